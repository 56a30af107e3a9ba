/*
 * Sends event frames over a real loopback WebSocket connection and checks what a ws client at the
 * other end reads. The tests that use the socket share one connection and the array `received`, so
 * each notes the array's length before it sends and looks only at what lands after that. The last
 * test needs no socket: it checks by object identity when changedFrame hands back a frame it
 * already made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { EventFrame, changedFrame, sendEventFrame } from '../event-frames.ts';

describe('event frames written straight to the socket', () => {
  let wss: WebSocketServer;
  let server: WebSocket;
  let client: WebSocket;
  const received: string[] = [];

  beforeAll(async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const { port } = wss.address() as { port: number };
    // Listening for the server's end starts before the client connects, so the connection event
    // cannot pass unheard.
    const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
    client = new WebSocket(`ws://127.0.0.1:${port}`);
    client.on('message', (data, isBinary) => {
      // The prefix makes a payload that arrives as a binary message fail the comparison, though
      // its bytes are the same.
      received.push(isBinary ? `binary:${String(data)}` : String(data));
    });
    await new Promise<void>((resolve) => client.once('open', () => resolve()));
    server = await accepted;
  });

  afterAll(async () => {
    client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  // Polls without a limit of its own, so a frame that never arrives ends in the test runner's
  // timeout.
  async function arrived(count: number): Promise<void> {
    while (received.length < count) await new Promise((r) => setTimeout(r, 2));
  }

  // Around each bound of the length's three forms, in bytes; a multi-byte letter makes the
  // bytes outnumber the characters.
  it.each([
    ['empty', ''],
    ['125 bytes', 'a'.repeat(125)],
    ['126 bytes', 'a'.repeat(126)],
    ['124 characters, 126 bytes', `${'a'.repeat(122)}åå`],
    ['65,535 bytes', 'b'.repeat(65535)],
    ['65,536 bytes', 'b'.repeat(65536)],
    ['65,535 characters, more bytes', `${'c'.repeat(65534)}ö`],
    ['300,000 bytes', `{"t":"changed","x":"${'d'.repeat(300_000 - 20)}"}`],
  ])('arrives whole as one text message: %s', async (_name, text) => {
    const before = received.length;
    sendEventFrame(server, new EventFrame(text));
    await arrived(before + 1);
    expect(received[before]).toBe(text);
  });

  it('keeps its place among frames ws sends itself', async () => {
    const before = received.length;
    server.send('first');
    sendEventFrame(server, new EventFrame('second'));
    server.send('third');
    sendEventFrame(server, new EventFrame('fourth'));
    await arrived(before + 4);
    expect(received.slice(before)).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('is made once per listener number for one commit', () => {
    let made = 0;
    const json = () => {
      made++;
      return '[{"key":"k","value":1}]';
    };
    const a = changedFrame(3, 9, json);
    expect(changedFrame(3, 9, json)).toBe(a);
    expect(a.text).toBe('{"t":"changed","listener":3,"seq":9,"children":[{"key":"k","value":1}]}');
    const b = changedFrame(4, 9, json);
    expect(b).not.toBe(a);
    expect(JSON.parse(b.text).listener).toBe(4);
    // Another commit's children are another list, even with the same text.
    expect(changedFrame(3, 10, () => '[]')).not.toBe(a);
    // One call for listener 3 and one for listener 4. The repeat for listener 3 added none, and
    // the call for commit 10 passes its own function, which does not count.
    expect(made).toBe(2);
  });
});
