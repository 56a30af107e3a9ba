/**
 * A PostgreSQL connection that LISTENs on some channels for as long as the gateway runs. A lost
 * connection (the database restarted, a failover, a network cut) is made again with a growing,
 * capped back-off, however long the outage; each loss and each return is logged, and
 * `onListening` runs after every return so the owner can catch up on what it missed.
 */
import pg from 'pg';

export interface PgListenerLog {
  warn(details: object, message: string): void;
}

export interface PgListenerOptions {
  url: string;
  channels: readonly string[];
  /** What listens, for the log: "tree", "message relay". */
  name: string;
  onNotification(channel: string, payload: string | undefined): void;
  /** After the first connection and after every return. */
  onListening?(): void;
  log: PgListenerLog;
  /** First wait and cap of the reconnect back-off. @default { initialMs: 250, maxMs: 5000 } */
  backoff?: { initialMs?: number; maxMs?: number };
  /**
   * How often the connection is asked for a `SELECT 1`, and how long the answer may take
   * before the connection counts as lost (a link that died without a word). @default { everyMs: 10000, answerMs: 5000 }
   */
  check?: { everyMs?: number; answerMs?: number };
}

export interface PgListener {
  /** True while a connection listens. */
  readonly listening: boolean;
  close(): Promise<void>;
}

/** Starts listening; fails when the first connection cannot be made (a wrong URL at start). */
export async function startPgListener(options: PgListenerOptions): Promise<PgListener> {
  const initialMs = options.backoff?.initialMs ?? 250;
  const maxMs = options.backoff?.maxMs ?? 5000;
  let current: pg.Client | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let lostAt = 0;
  let lose: ((err: Error) => void) | null = null;
  const checkEvery = options.check?.everyMs ?? 10_000;
  const answerMs = options.check?.answerMs ?? 5000;

  async function open(): Promise<void> {
    // Keep-alive probes find a connection whose peer vanished without a word.
    const client = new pg.Client({ connectionString: options.url, keepAlive: true });
    let up = false;
    const lost = (err?: Error) => {
      client.end().catch(() => {});
      if (!up || current !== client) return;
      current = null;
      up = false;
      lostAt = Date.now();
      options.log.warn(
        { err, channels: options.channels },
        `${options.name}: lost its PostgreSQL LISTEN connection; reconnecting`,
      );
      schedule();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (msg) => options.onNotification(msg.channel, msg.payload));
    try {
      await client.connect();
      for (const channel of options.channels) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      client.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    current = client;
    up = true;
    lose = lost;
  }

  // Keep-alive probes take many minutes to give up on a dead link; a query of its own shows it
  // within seconds.
  const checker = setInterval(() => {
    const client = current;
    const fail = lose;
    if (!client || !fail) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer to SELECT 1 within ${answerMs} ms`)),
        answerMs,
      );
    });
    Promise.race([client.query('SELECT 1'), late]).then(
      () => {
        if (timer) clearTimeout(timer);
      },
      (err: Error) => {
        if (timer) clearTimeout(timer);
        if (current !== client) return;
        fail(err);
        // A dead link never answers the goodbye that end() waits for: the socket goes now.
        (
          client as unknown as { connection?: { stream?: { destroy(): void } } }
        ).connection?.stream?.destroy();
      },
    );
  }, checkEvery);
  checker.unref();

  function schedule(): void {
    if (closed || retry) return;
    const step = Math.min(maxMs, initialMs * 2 ** failures);
    failures++;
    retry = setTimeout(
      () => {
        retry = null;
        open().then(
          () => {
            if (closed) return;
            options.log.warn(
              { downMs: Date.now() - lostAt, tries: failures },
              `${options.name}: listening on PostgreSQL again`,
            );
            failures = 0;
            options.onListening?.();
          },
          () => schedule(),
        );
      },
      step * (0.5 + Math.random() * 0.5),
    );
  }

  try {
    await open();
  } catch (err) {
    clearInterval(checker);
    throw err;
  }
  options.onListening?.();
  return {
    get listening() {
      return current !== null;
    },
    async close() {
      closed = true;
      clearInterval(checker);
      if (retry) clearTimeout(retry);
      retry = null;
      const client = current;
      current = null;
      await client?.end().catch(() => {});
    },
  };
}
