/**
 * Socket delivery across gateways: with several gateways on one PostgreSQL, each holds only
 * its own sockets. A message is handed to this gateway's sockets at once and sent to the
 * others as a NOTIFY on one channel; every gateway LISTENs and hands what the others send to
 * its own sockets. A gateway that loses its listening connection makes new ones until one
 * holds; messages sent meanwhile reach its players by push only (a message is not worth a replay).
 */
import { randomUUID } from 'node:crypto';
import type { Json } from '../../sdk/types.ts';
import type { PostgresEngine } from '../storage/engine.ts';
import { startPgListener } from '../storage/pg-listener.ts';
import type { SocketFanout } from './messaging-service.ts';

export const messageChannel = 'fq_messages';

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
const maxNotifyBytes = 7900;

interface RelayedFrame {
  from: string;
  /** null: every socket. */
  uid: string | null;
  data: Json;
}

export interface SocketRelay extends SocketFanout {
  close(): Promise<void>;
}

export interface RelayLog {
  warn(details: object, message: string): void;
}

export async function startSocketRelay(
  engine: PostgresEngine,
  local: SocketFanout,
  log: RelayLog,
): Promise<SocketRelay> {
  const gateway = randomUUID();

  const deliver = (text: string | undefined) => {
    let frame: RelayedFrame;
    try {
      frame = JSON.parse(text ?? '') as RelayedFrame;
    } catch {
      return;
    }
    if (frame.from === gateway) return;
    if (frame.uid === null) void local.broadcast(frame.data);
    else if (typeof frame.uid === 'string') void local.sendToUid(frame.uid, frame.data);
  };

  async function relay(uid: string | null, data: Json): Promise<void> {
    const text = JSON.stringify({ from: gateway, uid, data } satisfies RelayedFrame);
    if (Buffer.byteLength(text) > maxNotifyBytes) {
      log.warn({ bytes: Buffer.byteLength(text) }, 'message too large for the other gateways');
      return;
    }
    try {
      await engine.pool.query('SELECT pg_notify($1, $2)', [messageChannel, text]);
    } catch (err) {
      // The other gateways' players still get the push.
      log.warn({ err }, 'message not relayed to the other gateways');
    }
  }

  const listener = await startPgListener({
    url: engine.url,
    channels: [messageChannel],
    name: 'message relay',
    log,
    onNotification: (_channel, payload) => deliver(payload),
  });
  return {
    async sendToUid(uid, data) {
      const count = await local.sendToUid(uid, data);
      await relay(uid, data);
      return count;
    },
    async broadcast(data) {
      const count = await local.broadcast(data);
      await relay(null, data);
      return count;
    },
    async close() {
      await listener.close();
    },
  };
}
