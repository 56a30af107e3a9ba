/*
 * Draws the logged-out entry view, whose two buttons hand their presses to a `StartScreen` that
 * does the navigating.
 */
import { images } from '../images/index.ts';
import type { ScreenProps } from '../platform/navigation-view.tsx';
import { Button, Picture } from '../platform/widgets.tsx';
import { StartScreen } from './start-screen.ts';
import { useScreen } from './use-screen.ts';

export function StartScreenView({ navigation }: ScreenProps) {
  // `useScreen` calls this factory on the first render only, so the screen keeps the `navigation`
  // it was first given.
  const screen = useScreen(() => new StartScreen(navigation));
  return (
    <div class="fq-screen fq-centred">
      <Picture src={images.logo} width={200} height={200} alt="" />
      <h1 class="fq-title">Fieldquest</h1>
      <Button title={screen.translate('login')} color="#488a59" onPress={() => screen.onLogin()} />
      <Button
        title={screen.translate('signup')}
        color="#fb5b5a"
        onPress={() => screen.onSignUp()}
      />
    </div>
  );
}
