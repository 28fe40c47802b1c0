import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';

import type { WebSocket } from 'ws';

import type { Claims } from '../db/Database';
import type { Logger } from '../Logger';
import { TokenBucket } from '../http/TokenBucket';
import { backgroundTimeout } from './backgroundTimers';
import type { ChannelAuthorizer } from './ChannelAuthorizer';
import {
  ChannelMember,
  PUBLIC_PERMISSIONS,
  type ChannelConfig,
  type ChannelPermissions,
  type MemberConnection,
} from './ChannelMember';
import { JoinRefused } from './JoinRefused';
import {
  FrameError,
  type Frame,
  type PhoenixMessage,
  type PhoenixSerializer,
  type UserBroadcast,
} from './PhoenixSerializer';
import type { PostgresChangesRouter } from './PostgresChangesRouter';
import type { TopicHub } from './TopicHub';
import { isObject } from '../http/JsonValues';

export interface ConnectionDeps {
  hub: TopicHub;
  router: PostgresChangesRouter;
  authorizer: ChannelAuthorizer;
  /** Verifies a token for channel use; throws JoinRefused with the reason to report. */
  verifyToken(token: string): Promise<Claims>;
  log: Logger;
  /** Bytes a socket may have waiting to be written before it counts as stuck and is closed. */
  maxBufferedBytes: number;
  limits: ConnectionLimits;
  onClosed(connection: ClientConnection): void;
}

/** What one socket may do, as hosted Realtime bounds it per client. */
export interface ConnectionLimits {
  maxChannels: number;
  /** Joins at once, then `joinsPerSecond` on average. */
  joinBurst: number;
  joinsPerSecond: number;
  /** Bytes of one tracked presence payload, as JSON. */
  maxPresenceBytes: number;
  /** Presence messages at once, then `presencePerSecond` on average. */
  presenceBurst: number;
  presencePerSecond: number;
  /** Bytes of a topic name. */
  maxTopicBytes: number;
  /** Row-change bindings of one join, and of all the channels of one socket together. */
  maxBindingsPerJoin: number;
  maxBindingsPerSocket: number;
}

const WS_CLOSE_TRY_AGAIN_LATER = 1013;
/** The longest delay a Node timer takes; a later expiry is checked again after it. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * One websocket speaking the Phoenix channel protocol. Inbound messages are handled one at a
 * time, in order, so a join's checks finish before anything else on that socket is looked at.
 */
export class ClientConnection implements MemberConnection {
  lastSeenAt = Date.now();
  /** The last time anything came in, a pong included. */
  lastAnsweredAt = Date.now();
  lastPingAt = Date.now();
  private readonly channels = new Map<string, ChannelMember>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly joins: TokenBucket;
  private readonly presenceEvents: TokenBucket;
  private corked = false;
  /** One function for every turn, so a turn's first send to a socket allocates nothing. */
  private readonly uncork = () => {
    this.corked = false;
    this.socket.uncork();
  };

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`, held back while one turn of the event loop writes to it. */
    private readonly socket: Duplex,
    readonly serializer: PhoenixSerializer,
    /** The `apikey` of the connection, used by joins that carry no access token of their own. */
    private readonly apiKey: string,
    private readonly deps: ConnectionDeps,
  ) {
    const { limits } = deps;
    this.joins = new TokenBucket(limits.joinBurst, limits.joinsPerSecond);
    this.presenceEvents = new TokenBucket(limits.presenceBurst, limits.presencePerSecond);
    ws.on('pong', () => {
      this.lastAnsweredAt = Date.now();
    });
    ws.on('message', (data, isBinary) => {
      this.lastSeenAt = Date.now();
      this.lastAnsweredAt = this.lastSeenAt;
      const buffer = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      this.queue = this.queue
        .then(() => this.handle(buffer, isBinary))
        .catch((error) =>
          this.deps.log.error('realtime: message failed', { error: String(error) }),
        );
    });
    ws.on('close', () => this.cleanup());
    ws.on('error', (error) =>
      this.deps.log.debug('realtime: socket error', { error: String(error) }),
    );
  }

  sendFrame(frame: Frame): void {
    if (this.closed) return;
    const { wire } = frame;
    if (this.ws.bufferedAmount + (wire ?? frame.data).length > this.deps.maxBufferedBytes) {
      this.deps.log.warn('realtime: closing a socket that stopped reading', {
        buffered: this.ws.bufferedAmount,
      });
      this.terminate(WS_CLOSE_TRY_AGAIN_LATER);
      return;
    }
    // Everything sent to this socket within one turn (a batch of row changes, a burst of
    // broadcasts) goes out in one write, so a backlog makes writes fewer rather than more.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(this.uncork);
    }
    // A message framed once for many sockets is written as it is. ws writes each frame of its
    // own at once too (the server offers no compression, so nothing waits in a queue of ws),
    // so the two never interleave; after a close frame only ws writes anything.
    if (wire && this.ws.readyState === this.ws.OPEN) this.socket.write(wire);
    else this.ws.send(frame.data, { binary: frame.binary });
  }

  ping(now: number): void {
    if (this.closed) return;
    this.lastPingAt = now;
    this.ws.ping();
  }

  /**
   * Leaves every channel at once and closes the socket; a peer that stopped reading is cut off
   * without a closing handshake it would never complete, any other after a second at most.
   */
  terminate(code = 1001): void {
    if (this.closed) return;
    this.cleanup();
    if (code === WS_CLOSE_TRY_AGAIN_LATER) this.ws.terminate();
    else this.ws.close(code);
    backgroundTimeout(() => this.ws.terminate(), 1000);
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    for (const member of this.channels.values()) this.drop(member);
    this.channels.clear();
    this.deps.onClosed(this);
  }

  private async handle(data: Buffer, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    let frame;
    try {
      frame = this.serializer.decode(data, isBinary);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.deps.log.debug('realtime: unreadable frame', { error: error.message });
      return;
    }
    if (frame.kind === 'broadcast') {
      this.onBroadcast(frame.broadcast);
      return;
    }
    const message = frame.message;
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.reply(message, 'ok', {});
      return;
    }
    if (message.event === 'phx_join') {
      await this.join(message);
      return;
    }
    const member = this.channels.get(message.topic);
    if (!member) {
      // Leaving a channel that is not joined (a refused or timed-out join) simply succeeds.
      if (message.event === 'phx_leave') this.reply(message, 'ok', {});
      else if (message.ref !== null) this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (message.event) {
      case 'phx_leave':
        this.leave(member);
        this.reply(message, 'ok', {});
        return;
      case 'access_token':
        await this.updateToken(member, message);
        return;
      case 'broadcast':
        this.onTextBroadcast(member, message);
        return;
      case 'presence':
        await this.onPresence(member, message);
        return;
      default:
        if (message.ref !== null) this.reply(message, 'error', { reason: 'unknown event' });
    }
  }

  /** Whether any channel of this socket was joined with a token of one of these sessions. */
  usesSession(sessionIds: ReadonlySet<string>): boolean {
    for (const member of this.channels.values()) {
      const session = member.claims.session_id;
      if (typeof session === 'string' && sessionIds.has(session)) return true;
    }
    return false;
  }

  /** The reason a join is refused before anything is looked up, or null. */
  private joinLimitReached(message: PhoenixMessage): string | null {
    const { limits } = this.deps;
    if (Buffer.byteLength(message.topic) > limits.maxTopicBytes) {
      return `Topic name is too long: at most ${limits.maxTopicBytes} bytes`;
    }
    if (!this.channels.has(message.topic) && this.channels.size >= limits.maxChannels) {
      return `Too many channels: at most ${limits.maxChannels} on one connection`;
    }
    if (!this.joins.take()) return 'Too many joins per second on this connection';
    // Each binding is checked against every change of its table, so they are bounded like
    // channels: per join, and for the whole socket.
    const wanted = asObject(asObject(message.payload).config).postgres_changes;
    const asked = Array.isArray(wanted) ? wanted.length : 0;
    if (asked > limits.maxBindingsPerJoin) {
      return `Too many postgres_changes bindings: at most ${limits.maxBindingsPerJoin} on one channel`;
    }
    let held = asked;
    for (const [topic, member] of this.channels) {
      if (topic !== message.topic) held += member.bindings.length;
    }
    if (held > limits.maxBindingsPerSocket) {
      return `Too many postgres_changes bindings: at most ${limits.maxBindingsPerSocket} on one connection`;
    }
    return null;
  }

  private async join(message: PhoenixMessage): Promise<void> {
    const limited = this.joinLimitReached(message);
    if (limited) {
      this.reply(message, 'error', { reason: limited });
      return;
    }
    const previous = this.channels.get(message.topic);
    if (previous) {
      // A second join of the same topic replaces the first, as Phoenix does.
      this.leave(previous);
      previous.push('phx_close', {}, previous.joinRef);
    }
    const payload = asObject(message.payload);
    const config = asObject(payload.config);
    const joinRef = message.joinRef ?? message.ref ?? '';
    try {
      const token = typeof payload.access_token === 'string' ? payload.access_token : this.apiKey;
      const claims = await this.deps.verifyToken(token);
      const channelConfig = readConfig(config);
      const member = new ChannelMember(
        this,
        message.topic,
        joinRef,
        channelConfig,
        claims,
        PUBLIC_PERMISSIONS,
      );
      if (channelConfig.isPrivate) member.permissions = await this.privatePermissions(member);
      member.bindings = await this.deps.router.prepare(member, config.postgres_changes);
      if (this.closed) return;
      this.channels.set(message.topic, member);
      this.watchExpiry(member);
      this.deps.hub.add(member);
      this.deps.router.attach(member.bindings);
      this.reply(message, 'ok', { postgres_changes: member.bindings.map((b) => b.echo) });
      if (member.bindings.length > 0) {
        member.push('system', {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: member.subTopic,
        });
      }
      if (member.presenceEnabled) this.deps.hub.sendState(member);
    } catch (error) {
      const reason = this.refusalReason(error, message.topic);
      this.reply(message, 'error', { reason });
    }
  }

  private async privatePermissions(member: ChannelMember): Promise<ChannelPermissions> {
    const permissions = await this.deps.authorizer.authorize(member.subTopic, member.claims);
    if (!permissions.read) {
      throw new JoinRefused(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${member.subTopic}`,
      );
    }
    return permissions;
  }

  /** New claims for a joined channel; a token that fails, or loses the channel, closes it. */
  private async updateToken(member: ChannelMember, message: PhoenixMessage): Promise<void> {
    const payload = asObject(message.payload);
    try {
      if (typeof payload.access_token !== 'string') {
        throw new JoinRefused('access_token must be a string');
      }
      const claims = await this.deps.verifyToken(payload.access_token);
      if (!member.active) return;
      const previousClaims = member.claims;
      member.claims = claims;
      if (member.config.isPrivate) {
        try {
          member.permissions = await this.privatePermissions(member);
        } catch (error) {
          member.claims = previousClaims;
          throw error;
        }
      }
      this.watchExpiry(member);
      if (message.ref !== null) this.reply(message, 'ok', {});
    } catch (error) {
      if (!member.active) return;
      this.shutDown(member, this.refusalReason(error, message.topic));
    }
  }

  /**
   * Closes the channel when the token it was joined (or last updated) with expires; a newer
   * token replaces the watch.
   */
  private watchExpiry(member: ChannelMember): void {
    const claims = member.claims;
    const expiresAt = Number(claims.exp) * 1000;
    const check = () => {
      if (!member.active || member.claims !== claims) return;
      const left = expiresAt - Date.now();
      if (left > 0) {
        backgroundTimeout(check, Math.min(left, MAX_TIMER_MS));
        return;
      }
      this.shutDown(member, `Token has expired ${Math.round(-left / 1000)} seconds ago`);
    };
    check();
  }

  /** Tells the client why, then closes the channel; the client does not rejoin by itself. */
  private shutDown(member: ChannelMember, reason: string): void {
    member.push('system', {
      extension: 'system',
      status: 'error',
      message: reason,
      channel: member.subTopic,
    });
    this.leave(member);
    member.push('phx_close', {}, member.joinRef);
  }

  private onBroadcast(broadcast: UserBroadcast): void {
    const member = this.channels.get(broadcast.topic);
    const replyTo = {
      joinRef: broadcast.joinRef,
      ref: broadcast.ref,
      topic: broadcast.topic,
      event: 'broadcast',
      payload: null,
    };
    if (!member) {
      if (broadcast.ref !== null) this.reply(replyTo, 'error', { reason: 'unmatched topic' });
      return;
    }
    this.relay(member, replyTo, broadcast.event, broadcast.encoding, broadcast.body);
  }

  private onTextBroadcast(member: ChannelMember, message: PhoenixMessage): void {
    const payload = asObject(message.payload);
    if (typeof payload.event !== 'string') {
      if (message.ref !== null)
        this.reply(message, 'error', { reason: 'broadcast needs an event' });
      return;
    }
    const body = Buffer.from(JSON.stringify(payload.payload ?? {}), 'utf8');
    this.relay(member, message, payload.event, 'json', body);
  }

  private relay(
    member: ChannelMember,
    message: PhoenixMessage,
    event: string,
    encoding: 'json' | 'raw',
    body: Buffer,
  ): void {
    if (!member.permissions.broadcastWrite) {
      if (member.config.ack && message.ref !== null) {
        this.reply(message, 'error', {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${member.subTopic}`,
        });
      }
      return;
    }
    this.deps.hub.broadcast(member.hubKey, member.topic, member, event, encoding, body);
    if (member.config.ack && message.ref !== null) this.reply(message, 'ok', {});
  }

  private async onPresence(member: ChannelMember, message: PhoenixMessage): Promise<void> {
    const payload = asObject(message.payload);
    if (!this.presenceEvents.take()) {
      this.reply(message, 'error', { reason: 'Too many presence messages per second' });
      return;
    }
    if (payload.event === 'track') {
      const meta = asObject(payload.payload);
      const { maxPresenceBytes } = this.deps.limits;
      if (Buffer.byteLength(JSON.stringify(meta)) > maxPresenceBytes) {
        this.reply(message, 'error', {
          reason: `Presence payload is too large: at most ${maxPresenceBytes} bytes`,
        });
        return;
      }
      if (!member.permissions.presenceWrite) {
        this.reply(message, 'error', {
          reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${member.subTopic}`,
        });
        return;
      }
      if (
        !member.config.isPrivate &&
        (await this.deps.authorizer.isOthersIdentifier(member.config.presenceKey, member.claims))
      ) {
        this.reply(message, 'error', {
          reason: 'Unauthorized: the presence key is an identifier of another session',
        });
        return;
      }
      if (!member.active) return;
      this.deps.hub.track(member, meta);
      this.reply(message, 'ok', {});
    } else if (payload.event === 'untrack') {
      this.deps.hub.untrack(member);
      this.reply(message, 'ok', {});
    } else {
      this.reply(message, 'error', { reason: 'presence event must be track or untrack' });
    }
  }

  private leave(member: ChannelMember): void {
    if (this.channels.get(member.topic) === member) this.channels.delete(member.topic);
    this.drop(member);
  }

  private drop(member: ChannelMember): void {
    member.active = false;
    this.deps.hub.remove(member);
    this.deps.router.detach(member);
  }

  private reply(
    to: PhoenixMessage,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.sendFrame({
      data: this.serializer.encode({
        joinRef: to.joinRef,
        ref: to.ref,
        topic: to.topic,
        event: 'phx_reply',
        payload: { status, response },
      }),
      binary: false,
    });
  }

  private refusalReason(error: unknown, topic: string): string {
    if (error instanceof JoinRefused) return error.reason;
    this.deps.log.error('realtime: channel check failed', { topic, error: String(error) });
    return 'Realtime was unable to check this channel; try again';
  }
}

function readConfig(config: Record<string, unknown>): ChannelConfig {
  const broadcast = asObject(config.broadcast);
  const presence = asObject(config.presence);
  const key = typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID();
  return {
    isPrivate: config.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presenceKey: key,
    presenceEnabled: presence.enabled === true,
  };
}

function asObject(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}
