/*
 * Draws the login form from the state of a `LoginScreen` and hands typing and presses back to it;
 * the sign-in steps and their alerts live there, not here. When the account turns out to have no
 * user record, the username overlay is drawn over the same form, and its Try button goes to
 * `signUp`.
 */
import { accountServices } from '../app/services.ts';
import { LoadingOverlay } from '../app/loading-overlay.tsx';
import { useScreen } from '../app/use-screen.ts';
import { images } from '../images/index.ts';
import type { ScreenProps } from '../platform/navigation-view.tsx';
import { Button, Picture, TextButton, TextField } from '../platform/widgets.tsx';
import type { LoginServices } from './login-screen.ts';
import { LoginScreen } from './login-screen.ts';
import { UsernameOverlay } from './username-overlay.tsx';

export function LoginScreenView({
  navigation,
  services,
}: ScreenProps & { services?: LoginServices }) {
  // `accountServices()` is called only when no `services` are passed in.
  const screen = useScreen(() => new LoginScreen(services ?? accountServices(), navigation));
  // `loading` disables the form's buttons, so a second press cannot start another request. With
  // `pickUsername` set it goes to the username overlay instead of showing `LoadingOverlay`, so the
  // two never appear together.
  const { email, password, loading, pickUsername } = screen.state;
  return (
    <div class="fq-screen fq-form-screen">
      <div class="fq-form">
        <Picture src={images.logo} width={120} height={120} alt="" />
        <h1 class="fq-title">{screen.translate('login')}</h1>
        <TextField
          value={email}
          placeholder={screen.translate('email')}
          keyboardType="email-address"
          onChangeText={(text) => screen.setEmail(text)}
        />
        <TextField
          value={password}
          placeholder={screen.translate('password')}
          secureTextEntry
          onChangeText={(text) => screen.setPassword(text)}
        />
        <TextButton
          title={screen.translate('forgot')}
          disabled={loading}
          onPress={() => void screen.onForgot()}
        />
        <Button
          title={screen.translate('login')}
          color="#488a59"
          disabled={loading}
          onPress={() => void screen.onLogin()}
        />
      </div>
      {pickUsername && (
        <UsernameOverlay
          translate={(key) => screen.translate(key)}
          loading={loading}
          onChangeText={(text) => screen.setUsername(text)}
          onTry={() => void screen.signUp()}
        />
      )}
      {loading && !pickUsername && <LoadingOverlay />}
    </div>
  );
}
