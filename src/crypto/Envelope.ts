import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { fromBase64Url, toBase64Url } from './Base64Url';
import { EnvelopeError } from './EnvelopeError';
import type { RandomBytes } from './RandomBytes';

/** What a sealed row is bound to: moved to another pair or another message, it will not open. */
export interface EnvelopeBinding {
  readonly sender: string;
  readonly receiver: string;
  readonly clientId: string;
}

export type SealedBody = Readonly<Record<string, unknown>>;

const VERSION = 'v1';
const NONCE_LENGTH = 24;
/** Sizes travel in 64-byte steps, so a row's length tells little about its text. */
export const PAD_BLOCK = 64;
/** The two-byte length prefix bounds a body. */
const MAX_BODY_BYTES = 0xffff;
const WIRE_FORM = /^v1\.([A-Za-z0-9_-]{32})\.([A-Za-z0-9_-]{22,})$/;
/** Decoding without a stream keeps no state between calls, so one decoder serves every body. */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

function associatedData(binding: EnvelopeBinding): Uint8Array {
  for (const part of [binding.sender, binding.receiver, binding.clientId]) {
    if (part === '' || part.includes('|')) throw new EnvelopeError('Vínculo de sobre no válido');
  }
  return utf8ToBytes(`${VERSION}|${binding.sender}|${binding.receiver}|${binding.clientId}`);
}

/** The body's JSON with a two-byte length in front, padded with zeros to whole blocks. */
export function padded(body: SealedBody): Uint8Array {
  const json = utf8ToBytes(JSON.stringify(body));
  if (json.length > MAX_BODY_BYTES) throw new EnvelopeError('El mensaje es demasiado largo');
  const size = Math.ceil((json.length + 2) / PAD_BLOCK) * PAD_BLOCK;
  const out = new Uint8Array(size);
  out[0] = json.length >> 8;
  out[1] = json.length & 0xff;
  out.set(json, 2);
  return out;
}

function unpadded(bytes: Uint8Array): SealedBody {
  const length = bytes.length >= 2 ? (bytes[0] << 8) | bytes[1] : -1;
  if (length < 0 || length + 2 > bytes.length || bytes.length % PAD_BLOCK !== 0) {
    throw new EnvelopeError('Relleno de sobre no válido');
  }
  let body: unknown;
  try {
    body = JSON.parse(UTF8.decode(bytes.subarray(2, 2 + length)));
  } catch {
    throw new EnvelopeError('El contenido del sobre no es JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new EnvelopeError('El contenido del sobre no es un objeto');
  }
  return Object.freeze(body as SealedBody);
}

/** Seals `body` under a thread key: "v1.<nonce>.<ciphertext>" in base64url. */
export function sealEnvelope(
  key: Uint8Array,
  binding: EnvelopeBinding,
  body: SealedBody,
  random: RandomBytes,
): string {
  const nonce = random(NONCE_LENGTH);
  if (nonce.length !== NONCE_LENGTH) throw new EnvelopeError('Nonce de longitud no válida');
  const sealed = xchacha20poly1305(key, nonce, associatedData(binding)).encrypt(padded(body));
  return `${VERSION}.${toBase64Url(nonce)}.${toBase64Url(sealed)}`;
}

/** Opens an envelope sealed by `sealEnvelope`; throws EnvelopeError for anything else. */
export function openEnvelope(
  key: Uint8Array,
  binding: EnvelopeBinding,
  envelope: string,
): SealedBody {
  const parts = WIRE_FORM.exec(envelope);
  if (parts === null) throw new EnvelopeError('Sobre con un formato desconocido');
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(key, fromBase64Url(parts[1]), associatedData(binding)).decrypt(
      fromBase64Url(parts[2]),
    );
  } catch (error) {
    if (error instanceof EnvelopeError) throw error;
    throw new EnvelopeError('El sobre no se pudo abrir');
  }
  return unpadded(plain);
}
