/**
 * The app's service objects, made once for the run on first use: the device store, the
 * credential store, the sign-in service and the game data service, all on the one backend
 * connection made at start.
 */
import type { LoginServices } from '../account/login-screen.ts';
import type { SignUpServices } from '../account/sign-up-screen.ts';
import { deviceStore } from '../account/device-store.ts';
import { signInService } from '../account/sign-in-service.ts';
import { gameData } from '../data/game-data.ts';
import { Alert } from '../platform/alert.tsx';
import { backend } from '../platform/backend.ts';

// Every screen must share one instance of each: two device stores on one IndexedDB would lose
// the order of writes between them, and the game data service keeps the current region.
export { deviceStore, signInService };
export const gameDataService = gameData;

export function accountServices(): LoginServices & SignUpServices {
  return {
    signInWithEmailAndPassword: (email, password) =>
      backend().auth.signInWithEmailAndPassword(email, password),
    createUserWithEmailAndPassword: (email, password) =>
      backend().auth.createUserWithEmailAndPassword(email, password),
    sendPasswordResetEmail: (email) => backend().auth.sendPasswordResetEmail(email),
    authenticate: (email, password) => gameDataService().authenticate(email, password),
    register: (username, email, password) => gameDataService().register(username, email, password),
    alert: Alert.alert,
    log: (...data) => console.log(...data),
  };
}
