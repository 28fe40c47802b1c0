/*
 * Checks the Spanish sentence shown for each sort of failure, from a dead network to a fault in
 * the app. Where a running backend can produce the error, a real client call supplies it, so the
 * wording is tested against the shapes the services meet; the others are built by hand. All cases
 * go into one table and are compared in a single assertion.
 */
import type { RunningBackend } from '../../../server/startBackend';
import { SessionUnavailableError } from '@/services/AnonymousAuth';
import { failureText } from '@/services/failureText';
import {
  backendClient,
  closeClients,
  startTestBackend,
} from '@/services/__tests__/support/TestBackend';
import { Texts } from '@/texts/Texts';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await closeClients();
  // The backend is still undefined if its start failed, and the optional call keeps that first
  // error from being buried under a second one.
  await backend?.stop();
});

/** The error a real client call hands back, as the services receive it. */
async function errorOf(call: PromiseLike<{ error: unknown }>): Promise<unknown> {
  // Client calls resolve with an error field instead of rejecting, so a call that unexpectedly
  // succeeded has to be caught by the null check.
  const { error } = await call;
  expect(error).not.toBeNull();
  return error;
}

it('says why in plain Spanish, whatever failed', async () => {
  // This client never signs in, which is why its insert into messages meets a permission refusal
  // from Postgres.
  const anon = backendClient(backend.url, backend.anonKey);
  const member = backendClient(backend.url, backend.anonKey);
  const { data } = await member.auth.signInAnonymously();
  const mine = `FP_${data.user!.id}`;
  // The member must own this fingerprint before the table below is built: its insert of 11
  // messages then fails on the limit of 10 and not on ownership. The vote uses FP_x, which it has
  // not claimed, to get the ownership refusal.
  await member.rpc('claim_fingerprint', { p_fingerprint: mine });
  const nowhere = backendClient('http://127.0.0.1:9', backend.anonKey);
  const timedOut = new Error('presencia: timed out');
  timedOut.name = 'TimeoutError';
  // Each entry is a label, the error and the expected text. The two session errors differ in their
  // flag: with false the text becomes the general "sin conexión", with true the error's own
  // message is kept.
  const cases: [string, unknown, string][] = [
    ['no backend at all', await errorOf(nowhere.rpc('vote_poll', {})), 'sin conexión'],
    ['a browser fetch', new TypeError('Failed to fetch'), 'sin conexión'],
    [
      'the same, as the client passes it on',
      { message: 'TypeError: Failed to fetch', code: '' },
      'sin conexión',
    ],
    ['a phone fetch', new TypeError('Network request failed'), 'sin conexión'],
    [
      'no session for want of a network',
      new SessionUnavailableError(Texts.session.noConnection, false),
      'sin conexión',
    ],
    [
      'a session refused',
      new SessionUnavailableError(Texts.session.ownedElsewhere, true),
      Texts.session.ownedElsewhere,
    ],
    [
      "the schema's own refusal",
      await errorOf(
        member.rpc('vote_poll', { p_message_id: 'x', p_option_index: 0, p_fingerprint: 'FP_x' }),
      ),
      'El identificador no pertenece a esta sesión',
    ],
    [
      "Postgres's own refusal",
      await errorOf(anon.from('messages').insert({ user_id: 'FP_x', content: 'hola' })),
      'no tienes permiso para hacerlo',
    ],
    [
      'a request the backend does not understand',
      await errorOf(anon.from('messages').select('nope(')),
      'el servidor rechazó la petición',
    ],
    [
      'a gateway with nobody behind it',
      { message: 'Bad Gateway' },
      'el servidor no está disponible',
    ],
    ['a timeout', timedOut, 'el servidor no respondió a tiempo'],
    [
      "a flood refusal in the schema's words",
      await errorOf(
        member
          .from('messages')
          .insert(Array.from({ length: 11 }, () => ({ user_id: mine, content: 'x' }))),
      ),
      'No se pueden enviar más de 10 mensajes a la vez',
    ],
    [
      'a statement stopped by its time limit',
      { code: '57014', message: 'canceling statement due to statement timeout' },
      'Espera un momento',
    ],
    [
      'the sign-in rate limit',
      { name: 'AuthApiError', status: 429, code: 'over_request_rate_limit', message: 'x' },
      'Espera un momento',
    ],
    ['a busy gateway', { message: 'Service Unavailable' }, 'Espera un momento'],
    [
      'a fault of the app',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      'error inesperado',
    ],
    ['anything else', 'boom', 'error inesperado'],
  ];
  // The label stays on both sides of the comparison so that a mismatch names its case.
  expect(cases.map(([what, error]) => [what, failureText(error)])).toEqual(
    cases.map(([what, , text]) => [what, text]),
  );
});
