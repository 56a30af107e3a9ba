import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MessageEnvelope, messageEnvelopeType } from '../../../sdk/messaging-protocol.ts';
import type { Json } from '../../../sdk/types.ts';
import type { RealtimeDatabaseClient } from '../../../sdk/database-client.ts';
import { deleteApp, initializeApp } from '../../../sdk/index.ts';
import { type TestServer, startTestServer } from '../../../server/testing/test-server.ts';
import { type RemoteMessage, WebPushMessaging, base64UrlToBytes } from '../messaging.ts';
import {
  type PushWorkerScope,
  type WindowClientLike,
  handlePush,
  readPushMessage,
} from '../push-handler.ts';

/** The browser's push side as far as the layer uses it. */
class StandInPushManager {
  /**
   * Kept between calls, as a browser keeps a subscription between page loads. A test can set it
   * beforehand to stand for one made earlier.
   */
  subscription: { key: Uint8Array; endpoint: string; unsubscribed: boolean } | null = null;
  /**
   * When set, subscribe() throws it, as a browser does when it refuses.
   */
  subscribeError: Error | null = null;
  /**
   * Counts the attempts and numbers the endpoints, so the first subscription made here ends in 1.
   */
  subscribes = 0;

  /**
   * Gives null both when there was no subscription and when it was cancelled. Each call returns a
   * new object over the same record, and unsubscribe() marks the record it was made from, so
   * cancelling an old subscription cannot touch a newer one.
   */
  async getSubscription() {
    const s = this.subscription;
    if (!s || s.unsubscribed) return null;
    return {
      options: { applicationServerKey: s.key.buffer },
      toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: async () => {
        s.unsubscribed = true;
        return true;
      },
    };
  }

  async subscribe(options: { applicationServerKey: Uint8Array }) {
    // Raised before the error is thrown, so refused attempts count too.
    this.subscribes += 1;
    if (this.subscribeError) throw this.subscribeError;
    this.subscription = {
      key: new Uint8Array(options.applicationServerKey),
      endpoint: `https://push.example/${this.subscribes}`,
      unsubscribed: false,
    };
    return (await this.getSubscription()) as NonNullable<
      Awaited<ReturnType<this['getSubscription']>>
    >;
  }
}

/**
 * Wraps a message in the form in which both the socket and the worker deliver it to the page.
 */
function envelope(message: RemoteMessage): MessageEnvelope {
  return { type: messageEnvelopeType, message } as MessageEnvelope;
}

describe('messaging in the app', () => {
  let server: TestServer;
  let pushManager: StandInPushManager;
  let workerListeners: Array<(event: MessageEvent) => void>;
  let socketListeners: Array<(payload: Json) => void>;
  let permission: NotificationPermission;
  let hidden: boolean;
  let hiddenMessages: RemoteMessage[];
  let logged: unknown[][];

  // Builds a layer over the current test's variables. Two calls in one test give two layers that
  // share the push manager, which is how a second start of the app is played.
  function messaging() {
    const container = {
      ready: Promise.resolve({ pushManager, showNotification: async () => {} }),
      // The event type is ignored, so each listener added here receives what fromWorker sends,
      // whatever type it was added for.
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
        workerListeners.push(listener),
      removeEventListener: (_type: string, listener: (event: MessageEvent) => void) => {
        workerListeners = workerListeners.filter((l) => l !== listener);
      },
    } as unknown as ServiceWorkerContainer;
    return new WebPushMessaging({
      serverUrl: server.url,
      serviceWorker: container,
      notification: {
        // A getter, so that a change of the variable during a test is seen by a layer already
        // built. The hidden state below works the same way.
        get permission() {
          return permission;
        },
        requestPermission: async () => permission,
      } as unknown as typeof Notification,
      onServerMessage: (listener) => {
        socketListeners.push(listener);
        // Returning the unsubscribe function lets a test check that the layer lets go of the
        // socket when its last listener leaves.
        return () => {
          socketListeners = socketListeners.filter((l) => l !== listener);
        };
      },
      visibility: {
        get hidden() {
          return hidden;
        },
      },
      onHiddenMessage: (m) => {
        hiddenMessages.push(m);
      },
      log: (...items) => logged.push(items),
      readyTimeoutMs: 200,
    });
  }

  const fromSocket = (m: RemoteMessage) => {
    // Loops over a copy, so a listener added during delivery does not receive the same message.
    for (const l of [...socketListeners]) l(envelope(m) as unknown as Json);
  };
  const fromWorker = (m: RemoteMessage) => {
    for (const l of [...workerListeners]) l({ data: envelope(m) } as MessageEvent);
  };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.stop());
  // Runs before each test, so no subscription, listener or permission carries over. The server
  // alone is shared, as starting it once is enough.
  beforeEach(() => {
    pushManager = new StandInPushManager();
    workerListeners = [];
    socketListeners = [];
    permission = 'granted';
    hidden = false;
    hiddenMessages = [];
    logged = [];
  });

  it("subscribes with the server's VAPID key, and gives the subscription as the token", async () => {
    const token = await messaging().getToken();
    // The token is the subscription written as JSON text, so it has to be parsed before its fields
    // can be compared.
    expect(JSON.parse(token ?? 'null')).toEqual({
      endpoint: 'https://push.example/1',
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect(pushManager.subscription?.key).toEqual(base64UrlToBytes(server.app.messaging.publicKey));
    // A second start takes the same subscription.
    expect(await messaging().getToken()).toBe(token);
    // Still 1 after two layers have asked: the second found the kept subscription, saw the same
    // key and did not subscribe again.
    expect(pushManager.subscribes).toBe(1);
  });

  it('gives a token asked for while the player answers the permission prompt', async () => {
    permission = 'default';
    let answer: (value: NotificationPermission) => void = () => {};
    const m = new WebPushMessaging({
      serverUrl: server.url,
      serviceWorker: {
        ready: Promise.resolve({ pushManager }),
      } as unknown as ServiceWorkerContainer,
      notification: {
        get permission() {
          return permission;
        },
        requestPermission: () =>
          new Promise<NotificationPermission>((resolve) => {
            // The permission changes before the promise resolves, so code that wakes on the answer
            // also reads the new state from the getter.
            answer = (value) => {
              permission = value;
              resolve(value);
            };
          }),
      } as unknown as typeof Notification,
    });
    const asked = m.requestPermission();
    // Asked for while the permission still reads default. The layer has to wait for the open
    // prompt here; judging by the state of the moment would give null.
    const token = m.getToken();
    answer('granted');
    expect(await asked).toBe('authorized');
    expect(JSON.parse((await token) ?? 'null').endpoint).toBe('https://push.example/1');
  });

  it('replaces a subscription made for another server key', async () => {
    // The key bytes differ from the server's, so pushes signed by this server would not fit the
    // subscription. The endpoint ending in 1 shows that a new one was made, since this one was set
    // without calling subscribe().
    pushManager.subscription = {
      key: new Uint8Array(65).fill(4),
      endpoint: 'https://old',
      unsubscribed: false,
    };
    const token = await messaging().getToken();
    expect(JSON.parse(token ?? 'null').endpoint).toBe('https://push.example/1');
  });

  it.each<[string, () => void]>([
    [
      'without the notification permission',
      () => {
        permission = 'denied';
      },
    ],
    [
      'when the browser refuses to subscribe',
      () => {
        pushManager.subscribeError = new Error('permission denied');
      },
    ],
  ])('gives no token %s, and the app goes on', async (_what, arrange) => {
    // Run inside the test, not while the table is built, because the push manager and the
    // permission are set anew before each test.
    arrange();
    expect(await messaging().getToken()).toBeNull();
  });

  it("brings an operator's message from the server over the player's socket to the map", async () => {
    const phone = initializeApp(server.settings, 'messaging-phone');
    try {
      const { user } = await phone.auth.createUserWithEmailAndPassword('m@example.com', 'pass-123');
      const database = phone.database as RealtimeDatabaseClient;
      const m = new WebPushMessaging({
        serverUrl: server.url,
        serviceWorker: null,
        notification: null,
        // With no worker and no notification service, the player's database connection is the one
        // way left for the message to arrive.
        onServerMessage: (listener) => database.onServerMessage(listener),
        visibility: { hidden: false },
      });
      const got: RemoteMessage[] = [];
      m.onMessage((message) => got.push(message));
      // Waiting for a write means the client has already exchanged data with the server when the
      // message is sent, and the send must find exactly one socket.
      await database.update(`Users/${user.uid}`, { Username: 'm' });

      const answer = await server.app.messaging.service.send({
        title: 'Hello',
        body: 'Zones are back',
        uid: user.uid,
      });

      expect(answer.sockets).toBe(1);
      // The send can resolve before the client has read its socket, so the list is polled instead
      // of checked once.
      await expect
        .poll(() => got)
        .toEqual([
          { messageId: answer.messageId, notification: { title: 'Hello', body: 'Zones are back' } },
        ]);
    } finally {
      // Closes the client's app even when an expectation above fails, so its connection does not
      // outlive the test.
      await deleteApp(phone);
    }
  });

  it('shows a message that comes over the socket and from the worker once', async () => {
    const m = messaging();
    const got: RemoteMessage[] = [];
    const off = m.onMessage((message) => got.push(message));
    const message = { messageId: 'm1', notification: { title: 'T', body: 'B' } };
    // The same messageId comes twice, by different ways, and is shown once. The next message has
    // another id and must pass, so the list reads m1, m2.
    fromSocket(message);
    fromWorker(message);
    fromSocket({ messageId: 'm2', notification: { title: 'T2', body: 'B2' } });
    expect(got.map((g) => g.messageId)).toEqual(['m1', 'm2']);
    off();
    fromSocket({ messageId: 'm3' });
    expect(got).toHaveLength(2);
    // Taking off the one message listener must also remove the layer's own listeners on the socket
    // and the worker.
    expect(socketListeners).toHaveLength(0);
    expect(workerListeners).toHaveLength(0);
  });

  it.each([
    [false, ['m1']],
    [true, []],
  ])(
    'on a hidden page, a socket message is a background message unless a registration brings it (registered: %s)',
    async (registered, background) => {
      const m = messaging();
      // A layer that holds a token gets the same message by push as well, so the socket's copy is
      // dropped on a hidden page. Without a token the socket is the only source, and the message
      // goes to onHiddenMessage.
      if (registered) expect(await m.getToken()).not.toBeNull();
      const got: RemoteMessage[] = [];
      m.onMessage((message) => got.push(message));
      hidden = true;
      fromSocket({ messageId: 'm1', notification: { title: 'T', body: 'B' } });
      // Gives work queued as a microtask a turn before the lists are checked.
      await Promise.resolve();
      expect(got).toEqual([]);
      expect(hiddenMessages.map((h) => h.messageId)).toEqual(background);
    },
  );
});

describe('push messages in the service worker', () => {
  // A worker scope with the given windows. The returned shown and flags are live records of the
  // notifications and of the flags written through writeFlag.
  function worker(windows: WindowClientLike[]) {
    const shown: Array<{ title: string; options?: NotificationOptions }> = [];
    const scope = {
      addEventListener() {},
      clients: { matchAll: async () => windows, openWindow: async () => null },
      registration: {
        scope: '/',
        showNotification: async (title: string, options?: NotificationOptions) => {
          shown.push({ title, options });
        },
      },
    } as unknown as PushWorkerScope;
    const flags: Record<string, string> = {};
    const writeFlag = async (key: string, value: string) => {
      flags[key] = value;
    };
    return { scope, shown, flags, writeFlag };
  }

  const message = { messageId: 'm1', notification: { title: 'New week', body: 'Go out!' } };

  it('hands the message to a visible page and shows nothing itself', async () => {
    const posted: unknown[] = [];
    const visible = { visibilityState: 'visible', postMessage: (m: unknown) => posted.push(m) };
    const hiddenPage = { visibilityState: 'hidden', postMessage: (m: unknown) => posted.push(m) };
    // The hidden page comes first, so the handler has to choose by visibility and not by position.
    const w = worker([hiddenPage as WindowClientLike, visible as WindowClientLike]);
    await handlePush(w.scope, message, w.writeFlag);
    // One post, not two: the hidden page gets nothing.
    expect(posted).toEqual([envelope(message)]);
    expect(w.shown).toEqual([]);
    expect(w.flags).toEqual({});
  });

  it('with no page on view, marks the zones and the profile for reload and shows the notification', async () => {
    const hiddenPage = { visibilityState: 'hidden', postMessage: () => {} };
    const w = worker([hiddenPage as WindowClientLike]);
    await handlePush(w.scope, message, w.writeFlag);
    // The flags are left for the page to find later, since no visible page could take the message
    // now.
    expect(w.flags).toEqual({ zonesStale: 'true', profileUpdate: 'true' });
    // The messageId becomes the notification's tag, and browsers replace a shown notification that
    // has the same tag. A message without data gives an empty object.
    expect(w.shown).toEqual([
      { title: 'New week', options: { body: 'Go out!', tag: 'm1', data: {} } },
    ]);
  });

  it.each([
    ['our JSON', JSON.stringify(message), message],
    ['plain text', 'hello', { notification: { body: 'hello' } }],
  ])('reads a push body of %s', (_what, text, expected) => {
    // For plain text, json() throws as a real push body would, and the reader must fall back to
    // the text as the notification's body.
    const data = { json: () => JSON.parse(text), text: () => text };
    expect(readPushMessage(data)).toEqual(expected);
  });
});
