import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MessagingErrorCode,
  type PushMessage,
  maxPushPayloadBytes,
} from '../../../sdk/messaging-protocol.ts';
import { encodeMessage } from '../messaging-service.ts';
import { WebPushSender, parseRegistration } from '../web-push-sender.ts';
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
      agent: push.agent,
      ttlSeconds: 600,
    });
  });
  afterAll(async () => push?.close());

  it('delivers an aes128gcm body that the registration keys decrypt to the payload', async () => {
    const registration = push.register('alive');
    const payload = JSON.stringify({
      messageId: 'm1',
      notification: { title: 'Hi', body: 'Å ä ö' },
    });
    const before = push.received.length;
    const parsed = parseRegistration(registration.token);
    if (!parsed) throw new Error('token did not parse');

    expect(await sender.send(parsed, payload)).toBe('sent');

    const [arrived] = (await push.waitFor(before + 1)).slice(before);
    expect(arrived.path).toBe('/push/alive');
    expect(arrived.headers['content-encoding']).toBe('aes128gcm');
    expect(arrived.headers.ttl).toBe('600');
    expect(arrived.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${vapid.publicKey}$`));
    expect(registration.decrypt(arrived.body)).toBe(payload);
  });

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
    expect(parseRegistration(token)).toBeNull();
  });
});

describe('the push payload cap', () => {
  // The JSON around title and body, so a body of `room` characters makes it exactly the cap.
  const shell: PushMessage = {
    messageId: '00000000-0000-0000-0000-000000000000',
    notification: { title: 't', body: '' },
  };
  const room = maxPushPayloadBytes - Buffer.byteLength(JSON.stringify(shell));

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
