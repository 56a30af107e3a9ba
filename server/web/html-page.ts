/**
 * The few pages the server makes itself (password reset, privacy policy): plain HTML without
 * scripts, in the app's colours, in English or Swedish by the browser's language.
 */

export type Language = 'en' | 'sv';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** The best of English and Swedish for an Accept-Language header; English when neither. */
export function chooseLanguage(acceptLanguage: string | undefined): Language {
  if (!acceptLanguage) return 'en';
  let best: { lang: Language; q: number } | null = null;
  for (const part of acceptLanguage.split(',')) {
    const [tag = '', ...params] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'en' && primary !== 'sv') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { lang: primary, q };
  }
  return best?.lang ?? 'en';
}

const STYLE = `
  body { margin: 0; min-height: 100vh; background: #003f5c; color: #fff;
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    display: flex; align-items: center; justify-content: center; }
  main { width: min(22rem, 90vw); }
  main.text { width: min(40rem, 90vw); padding: 1.5rem 0; line-height: 1.45; }
  h1 { color: #fb5b5a; font-size: 1.5rem; }
  h2 { color: #fb5b5a; font-size: 1.1rem; margin-top: 1.5rem; }
  a { color: #fb5b5a; }
  label { display: block; margin: 1rem 0 0.3rem; }
  input { box-sizing: border-box; width: 100%; padding: 0.8rem 1rem; border: 0;
    border-radius: 1.5rem; background: #465881; color: #fff; font-size: 1rem; }
  button { margin-top: 1.5rem; width: 100%; padding: 0.8rem; border: 0; border-radius: 1.5rem;
    background: #fb5b5a; color: #fff; font-size: 1rem; font-weight: bold; }
  .hint { font-size: 0.85rem; opacity: 0.8; }
  .error { background: #fb5b5a22; border-left: 4px solid #fb5b5a; padding: 0.6rem; }`;

/**
 * A whole page: `title` (plain text) as its title and heading, then `body`, which is HTML the
 * caller has escaped. `wide` lays it out for reading rather than for a small form.
 */
export function htmlPage(lang: Language, title: string, body: string, wide = false): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main${wide ? ' class="text"' : ''}>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}
