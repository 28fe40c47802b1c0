import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Reads the whole body, up to `limit` bytes. A larger body is read to its end and dropped, so
 * the client still gets an answer instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () =>
      tooLarge ? fail(new BodyTooLargeError(limit)) : ok(Buffer.concat(chunks)),
    );
    req.on('error', fail);
  });
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string | number> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const bodiless = status === 204 || status === 304;
  res.writeHead(
    status,
    body === null || bodiless ? headers : { ...headers, 'Content-Length': Buffer.byteLength(body) },
  );
  // A text body goes out in one write with the head, without a copy into a buffer first.
  res.end(bodiless || res.req.method === 'HEAD' || body === null ? undefined : body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | number> = {},
): void {
  send(res, status, typeof value === 'string' ? value : JSON.stringify(value), {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
}

/** The bearer token, else the `apikey` header; `null` when the request carries neither. */
export function presentedToken(
  req: IncomingMessage,
): { token: string; fromBearer: boolean } | null {
  const auth = req.headers.authorization;
  if (typeof auth === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (match) return { token: match[1], fromBearer: true };
  }
  const apikey = req.headers.apikey;
  if (typeof apikey === 'string' && apikey !== '') return { token: apikey, fromBearer: false };
  return null;
}
