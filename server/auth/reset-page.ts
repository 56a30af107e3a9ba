/** The server's own password-reset page and its answers. The form posts back to the same path. */
import { escapeHtml, htmlPage, type Language } from '../web/html-page.ts';
import type { AuthTexts } from './auth-texts.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './credentials.ts';

function page(lang: Language, texts: AuthTexts, body: string): string {
  return htmlPage(lang, texts.pageTitle, body);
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
