/*
 * Draws the sign-up form from the state of one `SignUpScreen` and turns input into calls on it;
 * the component holds no form values itself. Typed text goes out through the setters and comes
 * back as `value`. The sign-up button runs `firebaseSignUp`; when the account was created but the
 * name was not registered, `signedUp` brings up the username overlay. Its try button runs
 * `signUp`, which uses the e-mail address and password still in that state.
 */
import { LoadingOverlay } from '../app/loading-overlay.tsx';
import { accountServices } from '../app/services.ts';
import { useScreen } from '../app/use-screen.ts';
import { images } from '../images/index.ts';
import { Modal } from '../platform/modal.tsx';
import type { ScreenProps } from '../platform/navigation-view.tsx';
import {
  Button,
  CheckBox,
  Picture,
  ScrollArea,
  TextButton,
  TextField,
} from '../platform/widgets.tsx';
import { Terms } from '../texts/terms.ts';
import type { SignUpServices } from './sign-up-screen.ts';
import { SignUpScreen } from './sign-up-screen.ts';
import { UsernameOverlay } from './username-overlay.tsx';

/**
 * `loading` shows in one place at a time: before `signedUp` as the general overlay, afterwards
 * inside the username overlay, which gets it as a property. Form and overlay write the same
 * `username`, so a name typed in either is the one registered next.
 */
export function SignUpScreenView({
  navigation,
  services,
}: ScreenProps & { services?: SignUpServices }) {
  // Handed over as a factory, because a screen constructed directly here would be a new one with
  // empty fields at every render.
  const screen = useScreen(() => new SignUpScreen(services ?? accountServices(), navigation));
  const { username, email, password, checked, modalVisible, signedUp, loading } = screen.state;
  return (
    <div class="fq-screen fq-form-screen">
      <div class="fq-form">
        <Picture src={images.logo} width={120} height={120} alt="" />
        <h1 class="fq-title">{screen.translate('signup')}</h1>
        <TextField
          value={username}
          placeholder={screen.translate('username')}
          onChangeText={(text) => screen.setUsername(text)}
        />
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
          newPassword
          onChangeText={(text) => screen.setPassword(text)}
        />
        <TextButton title={screen.translate('read')} onPress={() => screen.openTerms()} />
        <CheckBox
          title={screen.translate('accept')}
          checked={checked}
          onPress={() => screen.toggleChecked()}
        />
        <Button
          title={screen.translate('signup')}
          color="#fb5b5a"
          disabled={loading}
          onPress={() => void screen.firebaseSignUp()}
        />
      </div>
      <Modal visible={modalVisible} onRequestClose={() => screen.closeTerms()}>
        <div class="fq-terms">
          <ScrollArea style={{ flex: '1 1 auto' }}>
            <div class="fq-terms-text" data-testid="terms-text">
              {Terms}
            </div>
          </ScrollArea>
          <Button
            title={screen.translate('close')}
            color="#fb5b5a"
            onPress={() => screen.closeTerms()}
          />
        </div>
      </Modal>
      {signedUp && (
        <UsernameOverlay
          translate={(key) => screen.translate(key)}
          loading={loading}
          onChangeText={(text) => screen.setUsername(text)}
          onTry={() => void screen.signUp()}
        />
      )}
      {loading && !signedUp && <LoadingOverlay />}
    </div>
  );
}
