/**
 * A large answer in Chromium: sent in slices of bytes, some cut inside a character, it arrives
 * in the browser's WebSocket as the one text message it is.
 */
import { expect, test } from '@playwright/test';
import { accountElsewhere, operatorTool, uniqueEmail } from './support/app.ts';

const operator = { email: uniqueEmail('answers-operator'), password: 'operator-secret-1' };
const fieldquest = operatorTool(operator);

test('a query answer of several slices with characters of several bytes arrives whole', async ({
  page,
}) => {
  const region = `e2e-big-${Date.now()}`;
  // Characters of two, three and four bytes: the 64 KiB slices' cuts fall inside them.
  const note = 'é€\u{1F3C1}'.repeat(4000);
  const zones: Record<string, unknown> = {};
  for (let i = 0; i < 9; i++) {
    zones[`${region}-${i}`] = {
      id: `${region}-${i}`,
      found: true,
      foundBy: 'e2e-operator',
      region,
      coordinate: { latitude: 57.7, longitude: 14.1 },
      note,
    };
  }
  fieldquest(['operator', 'create', operator.email], `${operator.password}\n`);
  // One record a command: a command line holds at most 128 KiB in one argument.
  for (const [key, zone] of Object.entries(zones)) {
    fieldquest(['db', 'set', `Zones/${key}`, JSON.stringify(zone)]);
  }
  const player = await accountElsewhere(uniqueEmail('answers'), 'secret1');
  const token = await player.getIdToken();
  await page.goto('/');
  const got = await page.evaluate(
    async ({ token, region }) => {
      const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/api/db/socket`);
      const frames: string[] = [];
      ws.onmessage = (e) => frames.push(String(e.data));
      await new Promise((resolve) => {
        ws.onopen = resolve;
      });
      ws.send(JSON.stringify({ id: 1, t: 'auth', token }));
      ws.send(
        JSON.stringify({ id: 2, t: 'query', path: 'Zones', child: 'region', equalTo: region }),
      );
      for (let i = 0; i < 200 && frames.length < 2; i++)
        await new Promise((r) => setTimeout(r, 50));
      ws.close();
      const answer = JSON.parse(frames[1]) as {
        id: number;
        result: { children: { key: string; value: { note: string } }[] };
      };
      return {
        id: answer.id,
        bytes: new TextEncoder().encode(frames[1]).length,
        keys: answer.result.children.map((c) => c.key),
        notes: answer.result.children.map((c) => c.value.note),
      };
    },
    { token, region },
  );
  expect(got.id).toBe(2);
  expect(got.bytes).toBeGreaterThan(4 * 64 * 1024);
  expect(got.keys).toEqual(Object.keys(zones).sort());
  expect(got.notes.every((n) => n === note)).toBe(true);
});
