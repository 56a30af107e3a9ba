/** The reset page's and the reset mail's texts, in English and Swedish. */

import type { Language } from '../web/html-page.ts';

/**
 * Both languages fill in this one shape, so a text added here must be written in English and in
 * Swedish before the code type-checks.
 */
export interface AuthTexts {
  pageTitle: string;
  newPassword: string;
  repeatPassword: string;
  save: string;
  /**
   * The hint beneath the two password fields of the reset form. The number is written out in the
   * text, so a change of MIN_PASSWORD_LENGTH has to be carried into this text and tooShort, in
   * both languages.
   */
  minLength: string;
  tooShort: string;
  /**
   * Names the limit as plain text too; it has to follow MAX_PASSWORD_LENGTH.
   */
  tooLong: string;
  mismatch: string;
  done: string;
  used: string;
  expired: string;
  /**
   * Also fits a link that was once good: after sweep has deleted its row, the stores can no longer
   * tell it from one that never existed and answer 'invalid'.
   */
  invalid: string;
  failed: string;
  mailSubject: string;
  /**
   * Builds plain text with both values put in unchanged, unlike the page texts, which
   * reset-page.ts escapes for HTML. The hour named in the wording is fixed text, so it has to
   * agree with the expiresAt stored with the token.
   */
  mailBody(email: string, link: string): string;
}

export const authTexts: Record<Language, AuthTexts> = {
  en: {
    pageTitle: 'Reset your Fieldquest password',
    newPassword: 'New password',
    repeatPassword: 'New password again',
    save: 'Save password',
    minLength: 'At least 6 characters.',
    tooShort: 'The password must be at least 6 characters.',
    tooLong: 'The password must be at most 256 characters.',
    mismatch: 'The two passwords are not the same.',
    done: 'Your password has been changed. Sign in with the new password in the app.',
    used: 'This link has already been used. Ask for a new reset mail in the app if you still need one.',
    expired: 'This link has expired. Ask for a new reset mail in the app.',
    invalid: 'This link is not valid. Ask for a new reset mail in the app.',
    failed: 'Something went wrong. Try again later.',
    mailSubject: 'Reset your Fieldquest password',
    mailBody: (email, link) =>
      `Hello,\n\nSomeone asked to reset the password of the Fieldquest account ${email}.\nOpen this link within an hour to choose a new password:\n\n${link}\n\nIf it was not you, ignore this mail; your password stays as it is.\n`,
  },
  sv: {
    pageTitle: 'Återställ ditt lösenord för Fieldquest',
    newPassword: 'Nytt lösenord',
    repeatPassword: 'Nytt lösenord igen',
    save: 'Spara lösenord',
    minLength: 'Minst 6 tecken.',
    tooShort: 'Lösenordet måste vara minst 6 tecken.',
    tooLong: 'Lösenordet får vara högst 256 tecken.',
    mismatch: 'Lösenorden är inte lika.',
    done: 'Ditt lösenord är ändrat. Logga in med det nya lösenordet i appen.',
    used: 'Den här länken har redan använts. Be om ett nytt återställningsmejl i appen om du fortfarande behöver ett.',
    expired: 'Den här länken har gått ut. Be om ett nytt återställningsmejl i appen.',
    invalid: 'Den här länken är inte giltig. Be om ett nytt återställningsmejl i appen.',
    failed: 'Något gick fel. Försök igen senare.',
    mailSubject: 'Återställ ditt lösenord för Fieldquest',
    mailBody: (email, link) =>
      `Hej!\n\nNågon har bett om att få återställa lösenordet för Fieldquest-kontot ${email}.\nÖppna länken inom en timme för att välja ett nytt lösenord:\n\n${link}\n\nOm det inte var du kan du strunta i det här mejlet; ditt lösenord förblir oförändrat.\n`,
  },
};
