/**
 * The server's own password-reset page: a plain form without scripts, in the app's colours,
 * in English or Swedish by the browser's language. The form posts back to the same path.
 */
import type { AuthTexts, Language } from './auth-texts.ts';
import { MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH } from './credentials.ts';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const STYLE = `
  body { margin: 0; min-height: 100vh; background: #003f5c; color: #fff;
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    display: flex; align-items: center; justify-content: center; }
  main { width: min(22rem, 90vw); }
  h1 { color: #fb5b5a; font-size: 1.5rem; }
  label { display: block; margin: 1rem 0 0.3rem; }
  input { box-sizing: border-box; width: 100%; padding: 0.8rem 1rem; border: 0;
    border-radius: 1.5rem; background: #465881; color: #fff; font-size: 1rem; }
  button { margin-top: 1.5rem; width: 100%; padding: 0.8rem; border: 0; border-radius: 1.5rem;
    background: #fb5b5a; color: #fff; font-size: 1rem; font-weight: bold; }
  .hint { font-size: 0.85rem; opacity: 0.8; }
  .error { background: #fb5b5a22; border-left: 4px solid #fb5b5a; padding: 0.6rem; }`;

function page(lang: Language, texts: AuthTexts, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(texts.pageTitle)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(texts.pageTitle)}</h1>
${body}
</main></body>
</html>`;
}

/** The form asking for the new password twice, with an error above it when there is one. */
export function resetFormPage(
  lang: Language,
  texts: AuthTexts,
  action: string,
  token: string,
  error?: string,
): string {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    lang,
    texts,
    `${problem}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(texts.newPassword)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
<label for="password2">${escapeHtml(texts.repeatPassword)}</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
<p class="hint">${escapeHtml(texts.minLength)}</p>
<button type="submit">${escapeHtml(texts.save)}</button>
</form>`,
  );
}

/** A page with one message and no form: done, or why the link cannot be used. */
export function resetMessagePage(lang: Language, texts: AuthTexts, message: string): string {
  return page(lang, texts, `<p role="status">${escapeHtml(message)}</p>`);
}
