/*
 * Accepts broadcast messages over plain HTTP and hands them to the hub that serves the topics. A
 * request passes through path, method, token and body checks in that order, and both body forms
 * are turned into the same list of outgoing messages. Private topics are then authorized, and only
 * after that does delivery start, so a request refused on the way has sent nothing. Failures are
 * thrown from wherever they occur and become an answer in one place, at the end of `handle`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims } from '../db/Database';
import { BodyTooLargeError, readBody } from '../http/HttpIo';
import { JsonTooDeepError, parseBoundedJson } from '../http/JsonValues';
import type { Logger } from '../Logger';
import type { ChannelAuthorizer } from './ChannelAuthorizer';
import { JoinRefused } from './JoinRefused';
import type { TopicHub } from './TopicHub';

/**
 * `verifyToken` reports a refused token by rejecting with `JoinRefused`, which becomes a 401; any
 * other rejection is treated as an internal error and answered 500.
 */
export interface BroadcastEndpointDeps {
  hub: TopicHub;
  authorizer: ChannelAuthorizer;
  verifyToken(token: string): Promise<Claims>;
  log: Logger;
  maxBodyBytes: number;
}

/**
 * The common form of both request kinds. `topic` has no `realtime:` prefix yet, and `body` already
 * holds the bytes to send.
 */
interface Outgoing {
  topic: string;
  event: string;
  isPrivate: boolean;
  encoding: 'json' | 'raw';
  body: Buffer;
}

/**
 * A failure the caller may read about: its message goes into the answer as it stands, so it must
 * not carry internal details. Other errors are answered with a fixed text.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The REST side of broadcast: `POST /realtime/v1/api/broadcast` with `{messages:[…]}` (what
 * `send()` falls back to when the channel is not joined) and
 * `POST /realtime/v1/api/broadcast/<topic>/events/<event>` (`httpSend`). Both answer 202,
 * also for messages to private topics the caller may not write to, which are dropped.
 */
export class BroadcastEndpoint {
  constructor(private readonly deps: BroadcastEndpointDeps) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // Trailing slashes are ignored: `/realtime/v1/api/broadcast/` is compared as
      // `/api/broadcast`.
      const path = url.pathname.replace(/^\/realtime\/v1/, '').replace(/\/+$/, '');
      // Matched while still percent-encoded, so a topic with a slash, sent as `a%2Fb`, stays one
      // segment; `singleMessage` decodes it afterwards.
      const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
      if (path !== '/api/broadcast' && !single) throw new HttpFailure(404, 'Not found');
      if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
      const claims = await this.authenticate(req, url);
      const raw = await readBody(req, this.deps.maxBodyBytes).catch((error: unknown) => {
        throw error instanceof BodyTooLargeError
          ? new HttpFailure(413, 'Payload too large')
          : error;
      });
      // The whole list is built before anything is sent, so one malformed message refuses the
      // entire batch.
      const messages = single
        ? [singleMessage(req, url, single[1], single[2], raw)]
        : batchMessages(raw);
      // As hosted Realtime does, a private topic the caller may not write to is passed over
      // without a word: the answer is 202 whatever was delivered.
      const writable = new Map<string, boolean>();
      // Asks the authorizer once per distinct private topic: three messages to private `a` and one
      // to public `b` cost one call. Keeping this apart from the sending loop means a failing
      // authorizer leaves no batch half delivered.
      for (const m of messages) {
        if (!m.isPrivate || writable.has(m.topic)) continue;
        const permissions = await this.deps.authorizer.authorize(m.topic, claims);
        writable.set(m.topic, permissions.broadcastWrite);
      }
      for (const m of messages) {
        if (m.isPrivate && !writable.get(m.topic)) continue;
        const topic = `realtime:${m.topic}`;
        // The key keeps private and public channels of one name apart: topic `room1` gives
        // `private:realtime:room1` or `public:realtime:room1`, so a public message cannot land
        // under the private key.
        const hubKey = `${m.isPrivate ? 'private' : 'public'}:${topic}`;
        this.deps.hub.broadcast(hubKey, topic, null, m.event, m.encoding, m.body);
      }
      res.writeHead(202, { 'content-type': 'application/json' });
      res.end();
    } catch (error) {
      // Unexpected errors are logged in full here, while the client only learns `Internal error`.
      const status = error instanceof HttpFailure ? error.status : 500;
      if (status === 500) {
        this.deps.log.error('realtime: broadcast request failed', { error: String(error) });
      }
      const message = status === 500 ? 'Internal error' : (error as Error).message;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: message, message }));
    }
  }

  private async authenticate(req: IncomingMessage, url: URL): Promise<Claims> {
    // The bearer token wins over the `apikey` header, and that over the query parameter. There is
    // no second try: a refused bearer token gives 401 even if a valid `apikey` came with it.
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const header = req.headers.apikey;
    const token = bearer ?? (typeof header === 'string' ? header : url.searchParams.get('apikey'));
    if (!token) throw new HttpFailure(401, 'No API key or token found in the request');
    try {
      return await this.deps.verifyToken(token);
    } catch (error) {
      if (error instanceof JoinRefused) throw new HttpFailure(401, error.reason);
      throw error;
    }
  }
}

function singleMessage(
  req: IncomingMessage,
  url: URL,
  topic: string,
  event: string,
  raw: Buffer,
): Outgoing {
  const isJson = !/octet-stream/i.test(req.headers['content-type'] ?? '');
  // Parsed only as a check, the result being thrown away: the bytes received are passed on
  // unchanged. A missing content type counts as JSON, so an empty body without one is answered
  // 400.
  if (isJson) parseJson(raw);
  return {
    topic: decodeURIComponent(topic),
    event: decodeURIComponent(event),
    isPrivate: url.searchParams.get('private') === 'true',
    encoding: isJson ? 'json' : 'raw',
    body: raw,
  };
}

function batchMessages(raw: Buffer): Outgoing[] {
  const body = parseJson(raw) as { messages?: unknown };
  // The `?.` is for a body of `null`, which is valid JSON and must give this 400 rather than a
  // TypeError and a 500.
  if (!Array.isArray(body?.messages)) throw new HttpFailure(400, 'Body must be {"messages":[…]}');
  return body.messages.map((m: unknown) => {
    // An entry that is not an object becomes `{}` and so fails the topic check below.
    const o = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
    if (typeof o.topic !== 'string' || o.topic === '' || typeof o.event !== 'string') {
      throw new HttpFailure(400, 'Every message needs a topic and an event');
    }
    // A missing or null payload is sent as `{}`. Only a literal `true` makes a message private.
    return {
      topic: o.topic,
      event: o.event,
      isPrivate: o.private === true,
      encoding: 'json' as const,
      body: Buffer.from(JSON.stringify(o.payload ?? {}), 'utf8'),
    };
  });
}

function parseJson(raw: Buffer): unknown {
  try {
    return parseBoundedJson(raw.toString('utf8'));
  } catch (error) {
    // The depth error keeps its message, which names the limit; syntax errors get a fixed text
    // instead of the parser's own.
    if (error instanceof JsonTooDeepError) throw new HttpFailure(400, error.message);
    throw new HttpFailure(400, 'Body is not valid JSON');
  }
}
