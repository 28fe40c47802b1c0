import { JsonTooDeepError, parseBoundedJson } from '../http/JsonValues';
import { webSocketFrame } from './webSocketFrame';

/** One Phoenix channel message as both sides see it once decoded. */
export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A user broadcast whose payload stays in its encoded bytes until it reaches the sockets. */
export interface UserBroadcast {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /** `json`: the bytes are UTF-8 JSON; `raw`: opaque bytes the sender chose. */
  encoding: 'json' | 'raw';
  body: Buffer;
}

export type InboundFrame =
  { kind: 'message'; message: PhoenixMessage } | { kind: 'broadcast'; broadcast: UserBroadcast };

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  data: string | Buffer;
  binary: boolean;
  /** The whole websocket message, framed once, where many sockets receive the frame alike. */
  wire?: Buffer;
}

/** A frame for many sockets: framed here once, instead of once per socket it is sent to. */
export function sharedFrame(data: string | Buffer, binary: boolean): Frame {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  return { data: bytes, binary, wire: webSocketFrame(bytes, binary) };
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_RAW = 0;
const ENCODING_JSON = 1;

/**
 * The wire format realtime-js speaks: with vsn 2.0.0 text frames are
 * `[join_ref, ref, topic, event, payload]` arrays and user broadcasts travel as binary frames
 * (kind 3 from the client, kind 4 to it); vsn 1.0.0 uses JSON objects for everything.
 */
export class PhoenixSerializer {
  constructor(readonly vsn: Vsn) {}

  static forVsn(vsn: string | null): PhoenixSerializer | null {
    if (vsn === null || vsn === '' || vsn === '2.0.0') return new PhoenixSerializer('2.0.0');
    if (vsn === '1.0.0') return new PhoenixSerializer('1.0.0');
    return null;
  }

  decode(data: Buffer, isBinary: boolean): InboundFrame {
    if (isBinary) {
      if (this.vsn !== '2.0.0') throw new FrameError('binary frames need vsn 2.0.0');
      return { kind: 'broadcast', broadcast: decodeBroadcastPush(data) };
    }
    let parsed: unknown;
    try {
      parsed = parseBoundedJson(data.toString('utf8'));
    } catch (error) {
      throw new FrameError(error instanceof JsonTooDeepError ? error.message : 'frame is not JSON');
    }
    const message = this.vsn === '2.0.0' ? fromArray(parsed) : fromObject(parsed);
    return { kind: 'message', message };
  }

  /** Text frame for a channel message. */
  encode(message: PhoenixMessage): string {
    if (this.vsn === '2.0.0') {
      return JSON.stringify([
        message.joinRef,
        message.ref,
        message.topic,
        message.event,
        message.payload,
      ]);
    }
    return JSON.stringify({
      join_ref: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: message.event,
      payload: message.payload,
    });
  }

  /**
   * Text frame whose payload is already JSON text, so a large row is serialised once and
   * shared by every subscriber.
   */
  encodeRaw(joinRef: string | null, topic: string, event: string, payloadJson: string): string {
    if (this.vsn === '2.0.0') {
      return `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
    }
    return `{"join_ref":${JSON.stringify(joinRef)},"ref":null,"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
  }

  /**
   * Frame that delivers a user broadcast: binary kind 4 for vsn 2.0.0, text otherwise. `meta`
   * (JSON text) is what hosted adds to a broadcast from the database: its message id.
   */
  encodeBroadcast(
    topic: string,
    event: string,
    encoding: 'json' | 'raw',
    body: Buffer,
    meta: string | null = null,
  ): Frame {
    if (this.vsn === '2.0.0') {
      return { data: encodeUserBroadcast(topic, event, encoding, body, meta), binary: true };
    }
    const payload = encoding === 'json' ? body.toString('utf8') : JSON.stringify(body.toString());
    const metaField = meta === null ? '' : `,"meta":${meta}`;
    const inner = `{"type":"broadcast","event":${JSON.stringify(event)},"payload":${payload}${metaField}}`;
    return { data: this.encodeRaw(null, topic, 'broadcast', inner), binary: false };
  }
}

/** Kind 4: `u8 4, u8 len(topic), u8 len(event), u8 len(meta), u8 encoding`, then the bytes. */
function encodeUserBroadcast(
  topic: string,
  event: string,
  encoding: 'json' | 'raw',
  body: Buffer,
  meta: string | null,
): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  const metaBytes = Buffer.from(meta ?? '', 'utf8');
  if (topicBytes.length > 255 || eventBytes.length > 255 || metaBytes.length > 255) {
    throw new FrameError('topic, event or meta longer than 255 bytes');
  }
  const header = Buffer.from([
    KIND_USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    metaBytes.length,
    encoding === 'json' ? ENCODING_JSON : ENCODING_RAW,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, metaBytes, body]);
}

/**
 * Kind 3: `u8 3, u8 len(join_ref), u8 len(ref), u8 len(topic), u8 len(event), u8 len(meta),
 * u8 encoding`, then join_ref, ref, topic, event, meta and the payload.
 */
function decodeBroadcastPush(data: Buffer): UserBroadcast {
  if (data.length < 7 || data[0] !== KIND_USER_BROADCAST_PUSH) {
    throw new FrameError('unknown binary frame');
  }
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encodingByte = data[6];
  if (encodingByte !== ENCODING_JSON && encodingByte !== ENCODING_RAW) {
    throw new FrameError('unknown payload encoding');
  }
  let offset = 7;
  const parts: string[] = [];
  for (const length of lengths) {
    if (offset + length > data.length) throw new FrameError('binary frame is truncated');
    parts.push(data.toString('utf8', offset, offset + length));
    offset += length;
  }
  const [joinRef, ref, topic, event] = parts;
  const body = data.subarray(offset);
  if (encodingByte === ENCODING_JSON) {
    try {
      parseBoundedJson(body.toString('utf8'));
    } catch {
      throw new FrameError('broadcast payload is not JSON');
    }
  }
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event,
    encoding: encodingByte === ENCODING_JSON ? 'json' : 'raw',
    body,
  };
}

function fromArray(parsed: unknown): PhoenixMessage {
  if (!Array.isArray(parsed) || parsed.length !== 5) {
    throw new FrameError('frame is not a [join_ref, ref, topic, event, payload] array');
  }
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  return checked(joinRef, ref, topic, event, payload);
}

function fromObject(parsed: unknown): PhoenixMessage {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FrameError('frame is not a message object');
  }
  const o = parsed as Record<string, unknown>;
  return checked(o.join_ref ?? null, o.ref ?? null, o.topic, o.event, o.payload);
}

function checked(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): PhoenixMessage {
  const isRef = (v: unknown) => v === null || typeof v === 'string';
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') {
    throw new FrameError('frame fields have the wrong types');
  }
  return {
    joinRef: joinRef as string | null,
    ref: ref as string | null,
    topic,
    event,
    payload: payload ?? {},
  };
}
