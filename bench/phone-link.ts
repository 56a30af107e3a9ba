/**
 * A TCP relay that makes a loopback server look as far away as a phone outdoors: every byte
 * waits half the round-trip time on its way in each direction, and each direction carries at
 * most the link's rate (bytes leave one after another, as through the narrowest hop).
 */
import net from 'node:net';

export interface PhoneLinkOptions {
  /** Round-trip time added, in ms. @default 60 */
  rttMs?: number;
  /** The link's rate in each direction, in bits per second. @default 10_000_000 */
  bitsPerSecond?: number;
}

export interface PhoneLink {
  /** The relay's address, e.g. http://127.0.0.1:40123, standing for the server's. */
  url: string;
  /** When the last bytes from the server reached a phone (`performance.now()` time). */
  lastReply(): number;
  close(): Promise<void>;
}

/** One direction of the link: chunks arrive in order, each after its delay and its time on the wire. */
function direction(
  to: net.Socket,
  oneWayMs: number,
  bytesPerMs: number,
  delivered: () => void = () => {},
) {
  let wireFreeAt = 0;
  return (chunk: Buffer) => {
    const now = performance.now();
    wireFreeAt = Math.max(now, wireFreeAt) + chunk.length / bytesPerMs;
    // Later chunks never arrive earlier: their wire time and delay only add up.
    setTimeout(
      () => {
        if (to.destroyed) return;
        to.write(chunk);
        delivered();
      },
      wireFreeAt + oneWayMs - now,
    );
  };
}

/** Starts a relay on a free loopback port in front of the server at `target`. */
export async function startPhoneLink(
  target: string,
  options: PhoneLinkOptions = {},
): Promise<PhoneLink> {
  const { hostname, port } = new URL(target);
  const oneWayMs = (options.rttMs ?? 60) / 2;
  const bytesPerMs = (options.bitsPerSecond ?? 10_000_000) / 8 / 1000;
  const sockets = new Set<net.Socket>();
  let lastReply = 0;
  const relay = net.createServer((phone) => {
    const server = net.connect(Number(port), hostname);
    for (const s of [phone, server]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        phone.destroy();
        server.destroy();
      });
    }
    phone.on('data', direction(server, oneWayMs, bytesPerMs));
    server.on(
      'data',
      direction(phone, oneWayMs, bytesPerMs, () => {
        lastReply = performance.now();
      }),
    );
    // An end is passed on once the bytes before it have crossed.
    phone.on('end', () => setTimeout(() => server.end(), oneWayMs));
    server.on('end', () => setTimeout(() => phone.end(), oneWayMs));
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    lastReply: () => lastReply,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
