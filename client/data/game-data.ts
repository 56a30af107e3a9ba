/**
 * The app's one game data service. It keeps the current region for the whole run, so every
 * screen must share this instance; it is made at its first use, after the backend is connected.
 */
import { deviceStore } from '../account/device-store.ts';
import { signInService } from '../account/sign-in-service.ts';
import { backend } from '../platform/backend.ts';
import { GameDataService } from './game-data-service.ts';

let shared: GameDataService | undefined;

export function gameData(): GameDataService {
  if (!shared) {
    const { auth, database } = backend();
    shared = new GameDataService({
      auth,
      database,
      deviceStore: deviceStore(),
      signIn: signInService(),
    });
  }
  return shared;
}
