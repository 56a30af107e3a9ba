/** Opening a web address in the browser, outside the app's own page. */

export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
