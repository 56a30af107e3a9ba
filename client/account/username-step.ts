/** The username rules of the "Try another" step, shared by Sign-up and Login. */
import { isBlankUsername, isTooLongUsername } from '../../game/username.ts';
import type { TextKey } from '../texts/en.ts';

/** The alert title for a name the step refuses before asking anyone, or null. */
export function usernameProblem(username: string): TextKey | null {
  if (isBlankUsername(username)) return 'fillAll2';
  if (isTooLongUsername(username)) return 'userMax';
  return null;
}
