/**
 * Listener events made once for every socket that gets the same one. A commit that reaches a
 * thousand sockets is put into its JSON text, its UTF-8 bytes and its WebSocket frame once; each
 * socket then costs one write of the same bytes.
 */
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';

/** One event as it goes to the sockets: its text, and its whole frame made when first sent. */
export class EventFrame {
  private wire: Buffer | null = null;

  constructor(readonly text: string) {}

  /** The unmasked, final text frame of the event (servers never mask). */
  get bytes(): Buffer {
    this.wire ??= textFrame(this.text);
    return this.wire;
  }
}

/** A single-frame WebSocket text message carrying `text`. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + length);
  out[0] = 0x81; // FIN, opcode 1 (text)
  if (length < 126) out[1] = length;
  else if (length < 65536) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    out.writeUInt32BE(length >>> 0, 6);
  }
  out.write(text, head, 'utf8');
  return out;
}

/**
 * The `changed` events of one commit's shared children, by listener number: the listeners of
 * one query on many sockets mostly carry the same number (each app numbers its own from the
 * start), so they share one frame. Kept as long as the children's `json` is.
 */
const changedFrames = new WeakMap<() => string, Map<number, EventFrame>>();

/** The last one made: in a region's fan-out, the next socket's nearly always. */
let lastChanged: { json: () => string; listener: number; frame: EventFrame } | null = null;

export function changedFrame(listener: number, seq: number, json: () => string): EventFrame {
  if (lastChanged?.json === json && lastChanged.listener === listener) return lastChanged.frame;
  let byListener = changedFrames.get(json);
  if (!byListener) {
    byListener = new Map();
    changedFrames.set(json, byListener);
  }
  let frame = byListener.get(listener);
  if (!frame) {
    frame = new EventFrame(
      `{"t":"changed","listener":${listener},"seq":${seq},"children":${json()}}`,
    );
    byListener.set(listener, frame);
  }
  lastChanged = { json, listener, frame };
  return frame;
}

/**
 * Sends a ready frame on `socket`. Without an extension (no permessage-deflate, which this
 * server does not offer) ws frames every message itself at once and queues nothing, so the
 * bytes written straight to its TCP socket keep their place among its other frames; with one,
 * ws must make the frame (compressed, in its queue's order).
 */
export function sendEventFrame(socket: WebSocket, frame: EventFrame): void {
  const tcp = (socket as unknown as { _socket?: Duplex })._socket;
  if (tcp && withoutExtensions(socket)) tcp.write(frame.bytes);
  else socket.send(frame.text);
}

/**
 * Whether the socket was opened without extensions, asked once per socket: they are agreed in
 * the handshake, and ws makes the list's text afresh at every read of `extensions`.
 */
function withoutExtensions(socket: WebSocket): boolean {
  let bare = extensionless.get(socket);
  if (bare === undefined) {
    bare = socket.extensions === '';
    extensionless.set(socket, bare);
  }
  return bare;
}
const extensionless = new WeakMap<WebSocket, boolean>();
