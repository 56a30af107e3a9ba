/**
 * Our own ad consent form: personalised or non-personalised ads, and a link to the privacy
 * policy. There is no ad-free choice and no way round it: the form waits for one of the two
 * answers (the back action does not close it).
 */
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { type AdsTexts, adsTexts } from './ads-texts.ts';
import { addBackHandler } from './back-handler.ts';

export interface AdConsentFormProps {
  /** The privacy-policy build setting. */
  privacyPolicyURL: string;
  onAnswer(personalised: boolean): void;
  /** @default the phone's language */
  texts?: AdsTexts;
}

const layer = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  background: 'rgba(0, 0, 0, 0.6)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '16px',
} as const;

const card = {
  background: '#ffffff',
  color: '#003f5c',
  borderRadius: '12px',
  maxWidth: '420px',
  width: '100%',
  padding: '20px',
  fontFamily: 'inherit',
  boxShadow: '0 4px 24px rgba(0, 0, 0, 0.3)',
} as const;

const choice = {
  display: 'block',
  width: '100%',
  marginTop: '12px',
  padding: '12px',
  border: 'none',
  borderRadius: '24px',
  fontSize: '16px',
  fontWeight: 'bold',
  cursor: 'pointer',
} as const;

/** A link is followed only when it is a web address. */
export function safeWebAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function AdConsentForm({
  privacyPolicyURL,
  onAnswer,
  texts = adsTexts(),
}: AdConsentFormProps) {
  // The form takes the back action so it cannot be closed without an answer.
  useEffect(() => addBackHandler('dialog', { active: () => true, back: () => {} }), []);
  const privacy = safeWebAddress(privacyPolicyURL);
  return (
    <div style={layer} role="dialog" aria-modal="true" aria-labelledby="fq-consent-title">
      <div style={card}>
        <h2 id="fq-consent-title" style={{ margin: '0 0 8px', fontSize: '20px' }}>
          {texts.consentTitle}
        </h2>
        <p style={{ margin: 0, lineHeight: 1.4 }}>{texts.consentMessage}</p>
        {privacy && (
          <p style={{ margin: '12px 0 0' }}>
            <a
              href={privacy}
              target="_blank"
              rel="noopener noreferrer"
              style={{ color: '#003f5c' }}
            >
              {texts.privacyPolicy}
            </a>
          </p>
        )}
        <button
          type="button"
          style={{ ...choice, background: '#fb5b5a', color: '#ffffff' }}
          onClick={() => onAnswer(true)}
        >
          {texts.consentPersonalised}
        </button>
        <button
          type="button"
          style={{ ...choice, background: '#003f5c', color: '#ffffff' }}
          onClick={() => onAnswer(false)}
        >
          {texts.consentNonPersonalised}
        </button>
      </div>
    </div>
  );
}

/**
 * A container of the page's own for one kind of overlay, made once and kept. It is never
 * taken out again: the app's dialogs render into the document's body through portals, and
 * a sibling that disappears under them breaks their next redraw.
 */
export function overlayHost(id: string): HTMLElement {
  let host = document.getElementById(id);
  if (!host) {
    host = document.createElement('div');
    host.id = id;
    document.body.appendChild(host);
  }
  return host;
}

/** Shows the form over the page until the player answers; resolves with the answer. */
export function askConsent(privacyPolicyURL: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = overlayHost('fq-ads-consent');
    const answer = (personalised: boolean) => {
      render(null, host);
      resolve(personalised);
    };
    render(<AdConsentForm privacyPolicyURL={privacyPolicyURL} onAnswer={answer} />, host);
  });
}
