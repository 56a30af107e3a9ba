/*
 * Checks when the database client pings its server: not while frames keep arriving, and once when
 * none has come for `idleMs`. A bare local WebSocket server notes the time of each ping and
 * answers nothing. The test streams frames to the client for 800 ms, stops, and measures from the
 * last frame to the first ping.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { createDatabaseClient } from '../../../sdk/database-client.ts';

/** A server that only writes down when each `ping` request of the client arrives. */
async function pingRecorder() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const pings: number[] = [];
  const connected = new Promise<WebSocket>((resolve) => {
    wss.once('connection', (ws) => {
      ws.on('message', (data) => {
        // Same clock as `lastFrame` in the test, so the two can be subtracted.
        if ((JSON.parse(String(data)) as { t: string }).t === 'ping') pings.push(performance.now());
      });
      resolve(ws);
    });
  });
  const { port } = wss.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, pings, connected, wss };
}

describe("the client's watch for a silent link", () => {
  let stop: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await stop?.();
    stop = null;
  });

  it('does not ping while frames keep coming, and pings once the link has been silent for idleMs', async () => {
    const server = await pingRecorder();
    // The answer limit of a minute lies far beyond the test, so the missing answer to the ping
    // plays no part.
    const db = createDatabaseClient({
      url: server.url,
      getIdToken: async () => null,
      onAuthStateChanged: () => () => {},
      connectivity: null,
      ping: { idleMs: 200, answerMs: 60_000 },
    });
    // The client closes first, because the server's close callback waits for its open connections.
    stop = async () => {
      db.close();
      await new Promise<void>((resolve) => server.wss.close(() => resolve()));
    };
    const ws = await server.connected;
    // Four idle spans' worth of frames, each well inside the span after the one before.
    const streamEnd = performance.now() + 800;
    let lastFrame = 0;
    while (performance.now() < streamEnd) {
      ws.send(JSON.stringify({ t: 'message', data: 'tick' }));
      lastFrame = performance.now();
      await new Promise((r) => setTimeout(r, 40));
    }
    expect(server.pings).toEqual([]);
    while (server.pings.length === 0 && performance.now() < lastFrame + 2000) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(server.pings).toHaveLength(1);
    // Timers fire late on a loaded machine, never early.
    expect(server.pings[0] - lastFrame).toBeGreaterThanOrEqual(190);
  });
});
