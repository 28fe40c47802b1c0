import { getAnimalName } from '../../../src/utils/AnimalNames.ts';
import type { PushTarget, PushTargets } from './PushTargets.ts';

export const PUSH_BODY = 'Nuevo mensaje privado';
/** The Android channel the app creates, named "Mensajes privados" on the phone. */
export const ANDROID_CHANNEL = 'private-messages';

export interface NotifyConfig {
  hookSecret: string;
  /** Expo's push address; its receipts are asked for beside it (`…/push/getReceipts`). */
  pushUrl: string;
  /** Expo's access token, when the project requires one for sending. */
  accessToken?: string;
  /** How old a ticket is before its receipt is asked for; Expo suggests a quarter of an hour. */
  receiptAgeSeconds?: number;
}

const RECEIPT_AGE_SECONDS = 15 * 60;
/**
 * Under the database's own wait for this function (5 s), so a push service that hangs ends the
 * call here, with a log line, rather than leaving the request open behind it.
 */
const PUSH_TIMEOUT_MS = 4000;
const RECEIPTS_PER_CALL = 100;

/** A ticket, or a receipt: what the push service says of one push. */
interface Ticket {
  status?: string;
  id?: string;
  details?: { error?: string };
}

const unregistered = (said: Ticket | undefined) =>
  said?.status === 'error' && said.details?.error === 'DeviceNotRegistered';

/**
 * The function the database calls for every stored private message (`{"message_id": N}`,
 * with the hook's secret). It sends the receiver's device one notification, never the text,
 * and forgets a token when the push service, in a ticket or a later receipt, says the device is
 * no longer registered.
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
    // The database decides each message once, so a push that fails here is not tried again.
    const result = target
      ? await send(config, targets, target, messageId)
      : answer(200, { sent: 0 });
    // Receipts are handed out once: a service that just failed would lose them.
    if (result.ok) await checkReceipts(config, targets).catch(() => {});
    return result;
  };
}

/** A push given up on: said in the function's log, and answered as a failure. */
function dropped(messageId: number, reason: string): Response {
  console.error(`push for message ${messageId} dropped: ${reason}`);
  return answer(502, { error: reason });
}

async function send(
  config: NotifyConfig,
  targets: PushTargets,
  target: PushTarget,
  messageId: number,
): Promise<Response> {
  let ticket: Ticket | undefined;
  try {
    const push = await fetch(config.pushUrl, pushRequest(config, target));
    if (!push.ok) return dropped(messageId, `the push service answered ${push.status}`);
    ticket = ((await push.json()) as { data?: Ticket[] }).data?.[0];
  } catch (error) {
    return dropped(messageId, `the push service was not reached (${(error as Error).message})`);
  }
  if (unregistered(ticket)) {
    await targets.dropToken(target.token);
    return answer(200, { sent: 0, dropped: 1 });
  }
  if (ticket?.status !== 'ok') {
    return dropped(
      messageId,
      `the push service refused it (${ticket?.details?.error ?? 'no ticket'})`,
    );
  }
  if (ticket.id) await targets.ticketSent({ id: ticket.id, token: target.token });
  return answer(200, { sent: 1 });
}

/** One push for `target`, as Expo's push service takes it. */
function pushRequest(config: NotifyConfig, target: PushTarget): RequestInit {
  return {
    method: 'POST',
    headers: pushHeaders(config),
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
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
  };
}

/** The receipts of earlier pushes, old enough to have one: a device gone loses its token. */
async function checkReceipts(config: NotifyConfig, targets: PushTargets): Promise<void> {
  const due = await targets.dueTickets(
    config.receiptAgeSeconds ?? RECEIPT_AGE_SECONDS,
    RECEIPTS_PER_CALL,
  );
  if (due.length === 0) return;
  const reply = await fetch(new URL('getReceipts', config.pushUrl), {
    method: 'POST',
    headers: pushHeaders(config),
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    body: JSON.stringify({ ids: due.map((ticket) => ticket.id) }),
  });
  if (!reply.ok) return;
  const receipts = ((await reply.json()) as { data?: Record<string, Ticket> }).data ?? {};
  for (const ticket of due) {
    if (unregistered(receipts[ticket.id])) await targets.dropToken(ticket.token);
  }
}

function pushHeaders(config: NotifyConfig): Record<string, string> {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...(config.accessToken ? { Authorization: `Bearer ${config.accessToken}` } : {}),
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
