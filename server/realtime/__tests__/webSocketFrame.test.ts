/*
 * Puts the output of `webSocketFrame` on the raw socket of a real `ws` connection and lets a `ws`
 * client decode it, so an independent parser judges the headers.
 */
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { webSocketFrame } from '../webSocketFrame';

it('frames messages of every length class so that a websocket client reads them back', async () => {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((ready) => server.once('listening', ready));
  // The lengths around each change of the length field: 7 bits, 16 bits, 64 bits.
  const sent = [0, 1, 125, 126, 65_535, 65_536, 300_000].flatMap((length) => [
    { data: Buffer.alloc(length, 'a'), binary: false },
    { data: Buffer.from(Array.from({ length }, (_, i) => i % 256)), binary: true },
  ]);
  // Writing to `request.socket` bypasses the framing `ws` would add itself; the handshake response
  // has already gone out by then.
  server.on('connection', (_ws, request) => {
    for (const { data, binary } of sent) request.socket.write(webSocketFrame(data, binary));
  });
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const received: { data: Buffer; binary: boolean }[] = [];
  // Seven lengths, each as text and binary, make 14 messages; a frame the client rejects fails the
  // wait through `error` or `close`.
  await new Promise<void>((done, fail) => {
    client.on('error', fail);
    client.on('close', (code) => fail(new Error(`closed with ${code}`)));
    client.on('message', (data: Buffer, binary) => {
      received.push({ data, binary });
      if (received.length === sent.length) done();
    });
  });
  client.removeAllListeners('close');
  client.terminate();
  server.close();
  // Comparing lengths and flags first keeps a mismatch readable, without printing buffers of up to
  // 300,000 bytes.
  expect(received.map((m) => [m.data.length, m.binary])).toEqual(
    sent.map((m) => [m.data.length, m.binary]),
  );
  expect(received.every((m, i) => m.data.equals(sent[i].data))).toBe(true);
});
