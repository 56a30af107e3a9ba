/*
 * Checks that FQ_OPS_TIMEOUT bounds both the sign-in request and the database requests that follow
 * it. A small HTTP server hands out a fixed session, or no answer at all for one e-mail address,
 * and a WebSocket server on the same port discards what it receives. The tool runs against them
 * with a limit of 0.3 seconds, and its exit status and exact error line are compared.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { AuthRoute, type SessionResponse } from '../../sdk/protocol.ts';
import { runCli } from './cli-harness.ts';

/**
 * A server that hangs: it takes the sign-in and the database socket, then never answers a
 * request on it (a wedged process, or a proxy that lets the socket open and drops what
 * follows). The tool must end with one line, not wait for ever.
 */
describe('a server that stops answering', () => {
  let server: http.Server;
  let url: string;
  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      let body = '';
      // The whole body has to be read first, since the e-mail in it decides whether this request
      // is answered.
      for await (const chunk of req) body += String(chunk);
      // This account's sign-in is never answered at all.
      if (body.includes('slow@example.com')) return;
      const session: SessionResponse = {
        uid: 'ops',
        email: 'ops@example.com',
        operator: true,
        idToken: 'not-checked-here',
        expiresIn: 3600,
        refreshToken: 'not-checked-here',
      };
      res.setHeader('content-type', 'application/json');
      // Other routes get an empty object and not an empty body, because the auth client treats an
      // answer that is not JSON as a network failure.
      res.end(JSON.stringify(req.url === AuthRoute.signIn ? session : {}));
    });
    const sockets = new WebSocketServer({ server });
    sockets.on('connection', (ws) => ws.on('message', () => {}));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when open connections have ended, and the unanswered sign-in may
    // still hold one, so those are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // A read that times out has changed nothing. A write may have reached the server before the
  // answer was lost, so its message must leave the outcome open.
  it.each([
    [['db', 'get', 'Regions'], 'the server did not answer the get within 0.3 s'],
    [
      ['db', 'set', 'CurrentPeriod', '"P9"'],
      'the server did not answer the set within 0.3 s; the write may or may not be applied',
    ],
  ])('ends %j after FQ_OPS_TIMEOUT with one line', async (argv, message) => {
    const result = await runCli(argv, {
      env: {
        FQ_OPS_SERVER: url,
        FQ_OPS_EMAIL: 'ops@example.com',
        FQ_OPS_PASSWORD: 'operator-pw',
        FQ_OPS_TIMEOUT: '0.3',
      },
    });
    expect(result).toMatchObject({ status: 1, out: [], err: [`fieldquest db: ${message}`] });
  });

  // Here the wait is on the HTTP request itself, before any socket is opened, and the error names
  // the account.
  it('ends a sign-in that is never answered after FQ_OPS_TIMEOUT', async () => {
    const result = await runCli(['period', 'status'], {
      env: {
        FQ_OPS_SERVER: url,
        FQ_OPS_EMAIL: 'slow@example.com',
        FQ_OPS_PASSWORD: 'operator-pw',
        FQ_OPS_TIMEOUT: '0.3',
      },
    });
    expect(result).toMatchObject({
      status: 1,
      err: [
        'fieldquest period: signing in as slow@example.com failed: the server did not answer within 0.3 s',
      ],
    });
  });

  // No credentials are set either, so the bad timeout has to be reported before the tool looks for
  // them.
  it('refuses a timeout that is not a number of seconds', async () => {
    const result = await runCli(['db', 'get', 'Regions'], {
      env: { FQ_OPS_SERVER: url, FQ_OPS_TIMEOUT: 'soon' },
    });
    expect(result).toMatchObject({
      status: 2,
      err: ['fieldquest db: FQ_OPS_TIMEOUT must be a number of seconds, not "soon"'],
    });
  });
});
