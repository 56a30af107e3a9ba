/**
 * The app's service objects, made once for the run on first use: the device store, the
 * credential store, the sign-in service and the game data service, all on the one backend
 * connection made at start.
 */
import type { LoginServices } from '../account/login-screen.ts';
import type { SignUpServices } from '../account/sign-up-screen.ts';
import { CredentialStore } from '../account/credential-store.ts';
import { DeviceStore } from '../account/device-store.ts';
import { SignInService } from '../account/sign-in-service.ts';
import { GameDataService } from '../data/game-data-service.ts';
import { Alert } from '../platform/alert.tsx';
import { backend } from '../platform/backend.ts';

let device: DeviceStore | null = null;
let signIn: SignInService | null = null;
let gameData: GameDataService | null = null;

export function deviceStore(): DeviceStore {
  device ??= new DeviceStore();
  return device;
}

export function signInService(): SignInService {
  signIn ??= new SignInService({
    auth: backend().auth,
    deviceStore: deviceStore(),
    credentialStore: new CredentialStore(),
  });
  return signIn;
}

export function gameDataService(): GameDataService {
  gameData ??= new GameDataService({
    auth: backend().auth,
    database: backend().database,
    deviceStore: deviceStore(),
    signIn: signInService(),
  });
  return gameData;
}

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
