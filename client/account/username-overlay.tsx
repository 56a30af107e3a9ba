/**
 * The "Try another" step over the Sign-up and Login forms: a new, empty username field and
 * the Try button, for an account that exists and has no username yet.
 */
import { useState } from 'preact/hooks';
import { LoadingOverlay } from '../app/loading-overlay.tsx';
import { images } from '../images/index.ts';
import { Button, Picture, TextField } from '../platform/widgets.tsx';
import type { TextKey } from '../texts/en.ts';

export function UsernameOverlay({
  translate,
  loading,
  onChangeText,
  onTry,
}: {
  translate: (key: TextKey) => string;
  loading: boolean;
  onChangeText: (text: string) => void;
  onTry: () => void;
}) {
  // The field starts empty even where the screen still holds the name that was taken.
  const [text, setText] = useState('');
  return (
    <div class="fq-username-overlay" data-testid="username-overlay">
      <div class="fq-form">
        <Picture src={images.logo} width={120} height={120} alt="" />
        <h1 class="fq-title">{translate('pickUsername')}</h1>
        <TextField
          value={text}
          placeholder={translate('username')}
          onChangeText={(next) => {
            setText(next);
            onChangeText(next);
          }}
        />
        <Button title={translate('try')} color="#fb5b5a" disabled={loading} onPress={onTry} />
      </div>
      {loading && <LoadingOverlay />}
    </div>
  );
}
