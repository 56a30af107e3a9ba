/*
 * Checks the push sender below the service and route: what it puts on the wire, how it reads a
 * push service's answers, and which endpoints it refuses to call. Sends go to a local HTTPS push
 * service that holds the registrations' keys, while the address rules run against a fixed table of
 * DNS answers, so no outside network is used. The last suite measures the payload cap at its exact
 * byte limit.
 */
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MessagingErrorCode,
  type PushMessage,
  maxPushPayloadBytes,
} from '../../../sdk/messaging-protocol.ts';
import { encodeMessage } from '../messaging-service.ts';
import {
  WebPushSender,
  checkEndpoint,
  isPublicAddress,
  parseRegistration,
} from '../web-push-sender.ts';
import { type LocalPushService, startLocalPushService } from './local-push-service.ts';

describe('Web Push sending', () => {
  let push: LocalPushService;
  const vapid = webpush.generateVAPIDKeys();
  let sender: WebPushSender;

  beforeAll(async () => {
    push = await startLocalPushService();
    sender = new WebPushSender({
      vapid,
      subject: 'mailto:push@fieldquest.invalid',
      ca: push.ca,
      endpoints: push.endpoints,
      ttlSeconds: 600,
    });
  });
  afterAll(async () => push?.close());

  it('delivers an aes128gcm body that the registration keys decrypt to the payload', async () => {
    const registration = push.register('alive');
    // The letters outside ASCII take two bytes each in UTF-8, so a mix-up of characters and bytes
    // would show in the decrypted text.
    const payload = JSON.stringify({
      messageId: 'm1',
      notification: { title: 'Hi', body: 'Å ä ö' },
    });
    // The tests of this suite share one push service and its list is not cleared between them, so
    // arrivals are counted from here. `waitFor` takes a total, hence `before + 1`, and the slice
    // drops the older ones.
    const before = push.received.length;
    const parsed = parseRegistration(registration.token);
    if (!parsed) throw new Error('token did not parse');

    expect(await sender.send(parsed, payload)).toBe('sent');

    const [arrived] = (await push.waitFor(before + 1)).slice(before);
    expect(arrived.path).toBe('/push/alive');
    expect(arrived.headers['content-encoding']).toBe('aes128gcm');
    expect(arrived.headers.ttl).toBe('600');
    // The header carries a signed token `t` and the public key `k`. The key is base64url text,
    // whose characters have no special meaning at this place in a pattern, so it needs no
    // escaping.
    expect(arrived.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${vapid.publicKey}$`));
    expect(registration.decrypt(arrived.body)).toBe(payload);
  });

  // The split decides what happens to the token: `MessagingService` deletes a registration on
  // 'gone' and keeps it on 'failed'. A temporary answer such as 429 read as 'gone' would cost a
  // player their notifications.
  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [500, 'failed'],
    [429, 'failed'],
  ])('reads a push service answer %i as %s', async (status, outcome) => {
    const registration = parseRegistration(push.register(`status-${status}`, status).token);
    if (!registration) throw new Error('token did not parse');
    expect(await sender.send(registration, '{}')).toBe(outcome);
  });

  it.each([
    'http://push.test/push/alive',
    'https://127.0.0.1/push/alive',
    'https://[::1]/push/alive',
    'https://localhost/push/alive',
    'https://intranet/push/alive',
    'https://printer.local/push/alive',
  ])(
    'refuses to call %s, an address a player could point into our own network',
    async (endpoint) => {
      const before = push.received.length;
      // The registration goes straight to `send`, not through `parseRegistration`, so the refusal
      // must come from the sender itself.
      const outcome = await sender.send({ endpoint, keys: { p256dh: 'x', auth: 'y' } }, '{}');
      expect(outcome).toBe('refused');
      expect(push.received.length).toBe(before);
    },
  );

  it.each([
    ['not JSON', 'abc'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.test/x' })],
    ['a number', 42],
    [
      'too long',
      JSON.stringify({
        endpoint: `https://push.test/${'x'.repeat(5000)}`,
        keys: { p256dh: 'a', auth: 'b' },
      }),
    ],
  ])('reads a token that is %s as no registration', (_what, token) => {
    // Null instead of an exception matters to `MessagingService`: its worker counts null as failed
    // and moves on, while a throw would reject the whole send and lose its answer.
    expect(parseRegistration(token)).toBeNull();
  });
});

describe('push endpoints a player may store', () => {
  // What a hostile name server could answer for each name.
  const dnsAnswers: Record<string, string[]> = {
    '127.0.0.1.nip.io': ['127.0.0.1'],
    '169.254.169.254.nip.io': ['169.254.169.254'],
    'ten.example.com': ['10.1.2.3'],
    'home.example.com': ['192.168.1.20'],
    'carrier.example.com': ['100.64.0.9'],
    'zero.example.com': ['0.0.0.0'],
    'loop6.example.com': ['::1'],
    'mapped.example.com': ['::ffff:127.0.0.1'],
    'ula.example.com': ['fd12:3456::1'],
    'link6.example.com': ['fe80::1'],
    'mixed.example.com': ['142.250.74.42', '192.168.1.1'],
    'fcm.googleapis.com': ['142.250.74.42'],
    'updates.push.services.mozilla.com': ['2600:1901:0:92a9::1'],
    'push.example.com': ['93.184.215.14'],
  };
  // A name missing from the table throws, as a real lookup does for an unknown host; the check
  // must turn that into a refusal and not let the error escape.
  const resolve = async (host: string) => {
    const found = dnsAnswers[host];
    if (!found) throw new Error('ENOTFOUND');
    return found;
  };
  // Uses the real `isPublicAddress` with port 443 alone, unlike the local push service's check,
  // which allows loopback on its own port.
  const check = (endpoint: string) =>
    checkEndpoint(new URL(endpoint), { resolve, ports: [443], allowAddress: isPublicAddress });

  // Null means refused; otherwise the value is the address to connect to. One private address
  // among several refuses the whole name, as the mixed row shows. A public address does not help
  // on another port, as with 8443. An explicit 443 must pass although `URL` drops the default port
  // and reports it as empty.
  it.each([
    ['https://localhost./x', null],
    ['https://a.localhost./x', null],
    ['https://localhost.localdomain/x', null],
    ['https://metadata.google.internal./x', null],
    ['https://printer.local./x', null],
    ['https://127.0.0.1.nip.io/x', null],
    ['https://169.254.169.254.nip.io/x', null],
    ['https://ten.example.com/x', null],
    ['https://home.example.com/x', null],
    ['https://carrier.example.com/x', null],
    ['https://zero.example.com/x', null],
    ['https://loop6.example.com/x', null],
    ['https://mapped.example.com/x', null],
    ['https://ula.example.com/x', null],
    ['https://link6.example.com/x', null],
    ['https://mixed.example.com/x', null],
    ['https://unknown.example.com/x', null],
    ['https://push.example.com:8443/x', null],
    ['https://push.example.com:80/x', null],
    ['http://push.example.com/x', null],
    ['https://push.example.com:443/x', '93.184.215.14'],
    ['https://fcm.googleapis.com/fcm/send/abc', '142.250.74.42'],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', '2600:1901:0:92a9::1'],
  ])('%s is sent to %s', async (endpoint, expected) => {
    expect(await check(endpoint)).toBe(expected);
  });

  it('resolves once per send and connects to the address it checked', async () => {
    const push = await startLocalPushService();
    try {
      let lookups = 0;
      const sender = new WebPushSender({
        vapid: webpush.generateVAPIDKeys(),
        subject: 'mailto:push@fieldquest.invalid',
        ca: push.ca,
        endpoints: {
          ...push.endpoints,
          // A name that answers the check with one address and anything else afterwards.
          resolve: async (host) => {
            // From the second lookup on, the name points to a private address. A sender that
            // resolved again when connecting would go there, past the check it had just made.
            lookups++;
            return lookups === 1 ? push.endpoints.resolve(host) : ['10.0.0.1'];
          },
        },
      });
      const registration = parseRegistration(push.register('pinned').token);
      if (!registration) throw new Error('token did not parse');
      expect(await sender.send(registration, '{}')).toBe('sent');
      expect(lookups).toBe(1);
      // This test starts its own push service, so the list holds its one push and nothing from
      // other tests.
      expect(push.received.map((r) => r.path)).toEqual(['/push/pinned']);
    } finally {
      await push.close();
    }
  });
});

describe('the push payload cap', () => {
  // The JSON around title and body, so a body of `room` characters makes it exactly the cap.
  const shell: PushMessage = {
    messageId: '00000000-0000-0000-0000-000000000000',
    notification: { title: 't', body: '' },
  };
  // The shell is 91 bytes as JSON, so with a cap of 3993 the room is 3902. This works out because
  // an ASCII letter in the body adds exactly one byte.
  const room = maxPushPayloadBytes - Buffer.byteLength(JSON.stringify(shell));

  // The last row is 3902 / 2 + 1 = 1952 letters of two bytes each, 3904 bytes and so 2 over the
  // room. Counted in characters it would fit easily, so it fails if the cap is ever measured by
  // string length.
  it.each([
    ['exactly the cap', 'a'.repeat(room), true],
    ['one byte over', 'a'.repeat(room + 1), false],
    ['over by multi-byte letters', 'ö'.repeat(Math.ceil(room / 2) + 1), false],
  ])('%s', (_what, body, accepted) => {
    const message = { ...shell, notification: { title: 't', body } };
    if (accepted) {
      expect(Buffer.byteLength(encodeMessage(message))).toBe(maxPushPayloadBytes);
      return;
    }
    // Stays empty when `encodeMessage` does not throw, so the check of the code below fails
    // instead of passing unnoticed.
    let error: { code?: string; message?: string } = {};
    try {
      encodeMessage(message);
    } catch (err) {
      error = err as typeof error;
    }
    expect(error.code).toBe(MessagingErrorCode.payloadTooLarge);
    expect(error.message).toMatch(/push services accept at most 3993/);
    expect(error.message).toMatch(/Shorten the title or body by \d+ bytes/);
  });
});
