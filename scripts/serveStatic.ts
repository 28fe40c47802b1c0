import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves the web export, answering unknown paths with index.html so client routes load.
 * `replace` swaps texts in the scripts and pages it serves: the settings are baked into the
 * bundle, so one export can be pointed at another backend without building it again.
 */
export function serveStatic(
  root: string,
  port: number,
  host = '127.0.0.1',
  replace: Record<string, string> = {},
): Promise<{ url: string; server: Server }> {
  const swaps = Object.entries(replace);
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base + sep) && file !== base) {
      res.writeHead(400).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const type = extname(file);
    res.writeHead(200, { 'Content-Type': TYPES[type] ?? 'application/octet-stream' });
    if (swaps.length === 0 || (type !== '.js' && type !== '.html')) {
      createReadStream(file).pipe(res);
      return;
    }
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of swaps) text = text.split(from).join(to);
    res.end(text);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      ok({ url: `http://${host}:${actual}`, server });
    });
  });
}
