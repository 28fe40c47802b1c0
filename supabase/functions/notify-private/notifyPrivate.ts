import { getAnimalName } from '../../../src/utils/AnimalNames.ts';
import type { PushTargets } from './PushTargets.ts';

export const PUSH_BODY = 'Nuevo mensaje privado';
/** The Android channel the app creates, named "Mensajes privados" on the phone. */
export const ANDROID_CHANNEL = 'private-messages';

export interface NotifyConfig {
  hookSecret: string;
  pushUrl: string;
  /** Expo's access token, when the project requires one for sending. */
  accessToken?: string;
}

interface Ticket {
  status?: string;
  details?: { error?: string };
}

/**
 * The function the database calls for every stored private message (`{"message_id": N}`,
 * with the hook's secret). It sends the receiver's device one notification, never the text,
 * and forgets the token when the push service says the device is no longer registered.
 */
export function notifyPrivate(
  config: NotifyConfig,
  targets: PushTargets,
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'POST') return answer(405, { error: 'POST only' });
    if (!sameSecret(request.headers.get('x-push-hook-secret') ?? '', config.hookSecret)) {
      return answer(401, { error: 'unknown caller' });
    }
    const messageId = await readMessageId(request);
    if (messageId === null) return answer(400, { error: 'message_id must be a positive integer' });

    const target = await targets.forMessage(messageId);
    if (!target) return answer(200, { sent: 0 });
    const push = await fetch(config.pushUrl, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(config.accessToken ? { Authorization: `Bearer ${config.accessToken}` } : {}),
      },
      body: JSON.stringify([
        {
          to: target.token,
          title: target.displayName || getAnimalName(target.senderId),
          body: PUSH_BODY,
          data: { peer: target.senderId, thread: target.thread },
          sound: 'default',
          priority: 'high',
          channelId: ANDROID_CHANNEL,
          // One entry per thread on the device: a newer push replaces the one before.
          collapseId: target.collapseKey,
          tag: target.collapseKey,
          threadId: target.collapseKey,
        },
      ]),
    });
    if (!push.ok) return answer(502, { error: `push service answered ${push.status}` });
    const tickets = ((await push.json()) as { data?: Ticket[] }).data ?? [];
    const ticket = tickets[0];
    if (ticket?.status === 'error' && ticket.details?.error === 'DeviceNotRegistered') {
      await targets.dropToken(target.token);
      return answer(200, { sent: 0, dropped: 1 });
    }
    if (ticket?.status !== 'ok') return answer(502, { error: 'push refused' });
    return answer(200, { sent: 1 });
  };
}

async function readMessageId(request: Request): Promise<number | null> {
  try {
    const body = (await request.json()) as { message_id?: unknown };
    const id = body?.message_id;
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/** Compares all of both texts whatever they hold, so timing tells nothing of the secret. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let difference = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) difference |= (a[i] ?? 0) ^ b[i];
  return expected.length > 0 && difference === 0;
}

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}
