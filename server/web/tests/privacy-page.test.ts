/*
 * Runs a real server with a tiny stand-alone app page beside it and reads the policy over HTTP, as
 * a browser would. One group of cases checks the language choice, the headers and the wording
 * together; the last test checks that the policy and the app page each answer their own paths. The
 * tests share one server and only read from it, so their order doesn't matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../testing/engines.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';

describe('privacy policy page', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    // A built app beside it, so the app's own page serving is in play.
    appDir = tempDataDir('fq-app-');
    // The page has to exist before the server starts: registerStaticApp looks for index.html once
    // and serves no app if it is absent.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>the app</title>');
    server = await startTestServer({ config: { staticDir: appDir } });
  });
  afterAll(async () => {
    // If the start failed, server is still undefined; the optional call lets the folder be removed
    // all the same.
    await server?.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Without an argument the test sets no Accept-Language of its own. The accept header matters for
  // the app page, which isAppPage gives only to requests for HTML.
  const open = (acceptLanguage?: string) =>
    fetch(`${server.url}/privacy`, {
      headers: {
        accept: 'text/html',
        ...(acceptLanguage ? { 'accept-language': acceptLanguage } : {}),
      },
    });

  it.each([
    [
      undefined,
      'en',
      'Fieldquest privacy policy',
      [
        'e-mail address',
        'username',
        'coins',
        'zones you have captured',
        'push registration',
        'house ads',
        'contact the operators',
      ],
    ],
    [
      'sv-SE,sv;q=0.9,en;q=0.5',
      'sv',
      'Fieldquests integritetspolicy',
      [
        'e-postadress',
        'användarnamn',
        'mynt',
        'zonerna du har tagit',
        'push-registrering',
        'spårar dig inte',
        'kontakta spelets operatörer',
      ],
    ],
    ['de-DE,de;q=0.9', 'en', 'Fieldquest privacy policy', ['house ads']],
  ])(
    'answers Accept-Language %s in %s, saying what is kept and how to have it removed',
    async (header, lang, title, phrases) => {
      const res = await open(header);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('content-language')).toBe(lang);
      expect(res.headers.get('vary')).toMatch(/accept-language/i);
      const html = await res.text();
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(`<h1>${title}</h1>`);
      for (const phrase of phrases) expect(html).toContain(phrase);
      // These two colours are also the background and theme colours in the app's manifest.
      expect(html).toContain('#003f5c');
      expect(html).toContain('#fb5b5a');
      expect(html).not.toContain('<script');
    },
  );

  it('is not answered with the app page, which other page paths still get', async () => {
    // The match is case-sensitive: the English policy itself says 'The app keeps', so a lower-case
    // 'the app' added to its text would fail this test.
    expect(await (await open()).text()).not.toContain('the app');
    const other = await fetch(`${server.url}/somewhere`, { headers: { accept: 'text/html' } });
    expect(await other.text()).toContain('the app');
  });
});
