/**
 * Test support: a TCP relay between clients and a server, to play the faults of a real network.
 * `freeze` stops forwarding on the links open now without closing them (a NAT that forgot the
 * flow, a phone gone from Wi-Fi to mobile data: no FIN, no RST), while new links go through;
 * `refuse` turns new links away (a server out of reach); `cut` resets every open link.
 */
import net from 'node:net';

export type FreezeDirection = 'both' | 'toClient';

interface Link {
  client: net.Socket;
  server: net.Socket;
  /** Which way frames no longer go. */
  frozen: FreezeDirection | null;
}

export interface TcpRelay {
  /** http://127.0.0.1:<relay port> */
  url: string;
  port: number;
  /** Times (Date.now) at which a client opened a link, refused ones included. */
  readonly attempts: number[];
  freeze(direction?: FreezeDirection): void;
  refuse(on: boolean): void;
  cut(): void;
  close(): Promise<void>;
}

export async function startTcpRelay(targetPort: number): Promise<TcpRelay> {
  const links = new Set<Link>();
  const attempts: number[] = [];
  let refusing = false;
  const server = net.createServer((client) => {
    attempts.push(Date.now());
    if (refusing) {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    const link: Link = { client, server: upstream, frozen: null };
    links.add(link);
    client.on('data', (chunk) => {
      if (link.frozen !== 'both') upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (link.frozen === null) client.write(chunk);
    });
    const end = () => {
      links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    // On a frozen link the server's goodbye never reaches the client, as on a dead network.
    const serverEnded = () => {
      if (link.frozen === 'both') upstream.destroy();
      else end();
    };
    client.on('close', end);
    upstream.on('close', serverEnded);
    client.on('error', end);
    upstream.on('error', serverEnded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    attempts,
    freeze(direction = 'both') {
      for (const link of links) link.frozen = direction;
    },
    refuse(on) {
      refusing = on;
    },
    cut() {
      for (const link of [...links]) {
        link.client.resetAndDestroy();
        link.server.destroy();
      }
    },
    async close() {
      for (const link of [...links]) {
        link.client.destroy();
        link.server.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
