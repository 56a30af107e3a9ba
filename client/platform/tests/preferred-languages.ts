/** Sets what the browser reports as its preferred languages, and raises the change event. */
export function setPreferredLanguages(languages: string[], announce = false): void {
  Object.defineProperty(window.navigator, 'languages', {
    configurable: true,
    get: () => languages,
  });
  Object.defineProperty(window.navigator, 'language', {
    configurable: true,
    get: () => languages[0] ?? '',
  });
  if (announce) window.dispatchEvent(new Event('languagechange'));
}
