/*
 * Puts a relay between the listener and PostgreSQL, freezes the open link without closing it, and
 * expects the listener to notice and reconnect by itself. Notifications are sent around the relay,
 * so only the listener's side suffers the fault.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { pgTestUrl } from '../../testing/engines.ts';
import { type TcpRelay, startTcpRelay } from '../../testing/tcp-relay.ts';
import { type PgListener, startPgListener } from '../pg-listener.ts';

const base = pgTestUrl();

describe.skipIf(base === null)('a LISTEN connection whose link dies without a word', () => {
  let relay: TcpRelay | null = null;
  let listener: PgListener | null = null;
  afterEach(async () => {
    await listener?.close();
    await relay?.close();
  });

  it('is found dead by its own check, made again, and hears what is sent after', async () => {
    const url = new URL(base!);
    // The test URL has to spell out its port, as the relay forwards to that number on 127.0.0.1.
    relay = await startTcpRelay(Number(url.port));
    const through = new URL(base!);
    through.port = String(relay.port);
    const heard: string[] = [];
    const log: string[] = [];
    let listening = 0;
    listener = await startPgListener({
      url: through.toString(),
      channels: ['fq_listener_test'],
      name: 'test',
      log: { warn: (_d, message) => log.push(message) },
      onNotification: (_c, payload) => heard.push(payload ?? ''),
      onListening: () => listening++,
      check: { everyMs: 200, answerMs: 300 },
      backoff: { initialMs: 50, maxMs: 200 },
    });
    const notify = async (text: string) => {
      const c = new pg.Client({ connectionString: base! });
      await c.connect();
      await c.query("SELECT pg_notify('fq_listener_test', $1)", [text]);
      await c.end();
    };

    // Only links open now freeze, so the reconnect gets through the same relay. The next check
    // comes within 200 ms, fails 300 ms later, and the first retry waits 25 to 50 ms: about 550 ms
    // at most.
    relay.freeze();
    await notify('lost on the dead link');
    const deadline = Date.now() + 10_000;
    // The count is 1 after the first connection and 2 after the return.
    while (listening < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(listening).toBe(2);
    expect(log).toEqual([
      'test: lost its PostgreSQL LISTEN connection; reconnecting',
      'test: listening on PostgreSQL again',
    ]);
    await notify('after the return');
    while (!heard.includes('after the return') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // PostgreSQL keeps no notifications for absent listeners, so the one sent during the freeze
    // must not turn up.
    expect(heard).toEqual(['after the return']);
  });
});
