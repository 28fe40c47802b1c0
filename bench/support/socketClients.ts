/**
 * A process of websocket clients for the fan-out benchmark, so that reading frames never
 * competes with the server under test for the benchmark's own event loop.
 *
 * `node --import tsx bench/support/socketClients.ts URL COUNT JOIN [MARK] [AFTER]`: opens COUNT
 * sockets to URL and sends each the JOIN text (none when it is empty), and the AFTER text once
 * its join is answered, then prints one line once every socket has had its first answer. Each frame that carries MARK (by default, what every row
 * change carries) counts; on the line `count` on standard input it prints
 * `{"total","min","frames","sample"}`: frames counted over all sockets, the fewest of one
 * socket, every frame received after the first answers whatever it carried, and the first
 * counted frame seen (as text; the bytes of a binary frame survive the round trip as UTF-8).
 */
import { createInterface } from 'node:readline';

import WebSocket from 'ws';

const [url, countText, join, mark, after] = process.argv.slice(2);
const COUNTED = Buffer.from(mark || '"postgres_changes",{"ids"');

async function main(): Promise<void> {
  const counts = new Array<number>(Number(countText)).fill(0);
  let frames = 0;
  let sample: string | null = null;
  await Promise.all(
    counts.map(
      (_, i) =>
        new Promise<void>((ready, fail) => {
          const ws = new WebSocket(url);
          let answered = false;
          ws.on('open', () => {
            if (join) ws.send(join);
            else ready();
            answered = !join;
          });
          ws.on('message', (data: Buffer) => {
            if (!answered) {
              answered = true;
              if (after) ws.send(after);
              ready();
              return;
            }
            frames += 1;
            if (data.includes(COUNTED)) {
              counts[i] += 1;
              sample ??= data.toString('utf8');
            }
          });
          ws.on('error', fail);
        }),
    ),
  );
  console.log('ready');
  createInterface({ input: process.stdin }).on('line', () => {
    const total = counts.reduce((sum, n) => sum + n, 0);
    console.log(JSON.stringify({ total, min: Math.min(...counts), frames, sample }));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
