/**
 * The base map's attribution goes into the page as HTML (the map shows it with its links). It
 * comes from the operator's setting or from inside a tiles file that may have been downloaded
 * from anywhere, so only text, entities and plain http(s) links are let through.
 */

/** @default the OpenStreetMap attribution, which OpenStreetMap-based tiles must show */
export const openStreetMapAttribution =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

const escapeText = (text: string) =>
  text
    .replace(/&(?!(?:[a-z]+|#\d+|#x[0-9a-f]+);)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;');

export function safeAttribution(html: string): string {
  let out = '';
  let open = false;
  let last = 0;
  for (const match of html.matchAll(/<(\/?)([a-z][a-z0-9]*)\b([^>]*)>/gi)) {
    out += escapeText(html.slice(last, match.index));
    last = (match.index ?? 0) + match[0].length;
    const closing = match[1] === '/';
    if (match[2].toLowerCase() !== 'a') continue;
    if (closing) {
      if (open) out += '</a>';
      open = false;
      continue;
    }
    const href = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(match[3]);
    const target = (href?.[1] ?? href?.[2] ?? href?.[3] ?? '').trim();
    if (open) out += '</a>';
    open = /^https?:\/\//i.test(target);
    if (open) out += `<a href="${escapeAttribute(target)}" target="_blank" rel="noopener">`;
  }
  out += escapeText(html.slice(last));
  if (open) out += '</a>';
  return out;
}
