import type { Claims } from '../db/Database';
import type { Frame, PhoenixSerializer } from './PhoenixSerializer';
import type { PostgresBinding } from './PostgresChangesRouter';

/** What a channel needs from the socket it was joined on. */
export interface MemberConnection {
  readonly serializer: PhoenixSerializer;
  sendFrame(frame: Frame): void;
}

export interface ChannelPermissions {
  read: boolean;
  broadcastWrite: boolean;
  presenceWrite: boolean;
}

export const PUBLIC_PERMISSIONS: ChannelPermissions = {
  read: true,
  broadcastWrite: true,
  presenceWrite: true,
};

export interface ChannelConfig {
  isPrivate: boolean;
  self: boolean;
  ack: boolean;
  /** `config.presence.key`, or an id of the server's choosing when the client left it empty. */
  presenceKey: string;
  presenceEnabled: boolean;
}

/** One joined channel of one socket. */
export class ChannelMember {
  /** Private and public channels of the same name never share messages. */
  readonly hubKey: string;
  readonly subTopic: string;
  presenceEnabled: boolean;
  bindings: PostgresBinding[] = [];
  /** Cleared when the channel is left, so late deliveries skip it. */
  active = true;

  constructor(
    readonly connection: MemberConnection,
    readonly topic: string,
    readonly joinRef: string,
    readonly config: ChannelConfig,
    public claims: Claims,
    public permissions: ChannelPermissions,
  ) {
    this.hubKey = `${config.isPrivate ? 'private' : 'public'}:${topic}`;
    this.subTopic = topic.replace(/^realtime:/i, '');
    this.presenceEnabled = config.presenceEnabled;
  }

  push(event: string, payload: unknown, ref: string | null = null): void {
    const { serializer } = this.connection;
    this.connection.sendFrame({
      data: serializer.encode({ joinRef: this.joinRef, ref, topic: this.topic, event, payload }),
      binary: false,
    });
  }
}
