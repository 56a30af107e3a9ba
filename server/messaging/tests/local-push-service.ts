/**
 * Test support: a push service of our own on 127.0.0.1 over HTTPS with a self-signed
 * certificate for the name `push.test`, and browser-side registrations whose keys the test
 * holds, so a message the server sends can be decrypted and read back.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as ece from 'http_ece';
import type { EndpointCheck } from '../web-push-sender.ts';

export const pushHost = 'push.test';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface TestRegistration {
  /** The token as the app stores it: the subscription's JSON. */
  token: string;
  endpoint: string;
  /** Decrypts a body sent to this registration. */
  decrypt(body: Buffer): string;
}

export interface LocalPushService {
  /** The certificate authority of this service's certificate. */
  ca: string | Buffer;
  /**
   * The endpoint check that lets the server call this service: `push.test` resolves to it,
   * on its port, and that loopback address is allowed (no other).
   */
  endpoints: EndpointCheck;
  received: ReceivedPush[];
  /** A registration at `/push/<name>`; `status` is what the service answers there. */
  register(name: string, status?: number): TestRegistration;
  /** Resolves when `count` pushes have arrived in all. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-push-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        `/CN=${pushHost}`,
        '-addext',
        `subjectAltName=DNS:${pushHost}`,
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startLocalPushService(): Promise<LocalPushService> {
  const { key, cert } = selfSignedCertificate();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const waiters: Array<() => void> = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '';
      received.push({ path: url, headers: request.headers, body: Buffer.concat(chunks) });
      for (const wake of waiters.splice(0)) wake();
      response.statusCode = statuses.get(url) ?? 404;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const endpoints: EndpointCheck = {
    resolve: async (host) => {
      if (host !== pushHost) throw new Error(`${host} does not resolve`);
      return ['127.0.0.1'];
    },
    ports: [port],
    allowAddress: (address) => address === '127.0.0.1',
  };

  return {
    ca: cert,
    endpoints,
    received,
    register(name, status = 201) {
      const pathName = `/push/${name}`;
      statuses.set(pathName, status);
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `https://${pushHost}:${port}${pathName}`;
      const token = JSON.stringify({
        endpoint,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      });
      return {
        token,
        endpoint,
        decrypt: (body) =>
          ece
            .decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth })
            .toString('utf8'),
      };
    },
    async waitFor(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${received.length} of ${count} pushes arrived`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return received;
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
