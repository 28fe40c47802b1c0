/*
 * Tests display names end to end with several users on one real backend: saving, batched lookups,
 * live changes, refusals and recovery after a lost connection. One user's directory writes a name
 * and another's must show it, either through a lookup or over the room's realtime topic. The
 * backend, the two main users and their directories are shared by the tests, which build on names
 * saved earlier, so their order matters. Wherever no custom name is known, the animal name derived
 * from the fingerprint is expected.
 */
import WebSocket from 'ws';

import type { RunningBackend } from '../../../server/startBackend';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { colorForName } from '@/theme/Colors';
import { SessionStore } from '@/session/SessionStore';
import { getAnimalName } from '@/utils/AnimalNames';
import { AnonymousAuth } from '@/services/AnonymousAuth';
import { ROOM_TOPIC } from '@/services/conversation/databaseChanges';
import { NameService, type NameServiceDeps } from '@/services/NameService';
import { SupabaseService } from '@/services/SupabaseService';
import {
  backendClient,
  closeClients,
  newFingerprint,
  recordingFetch,
  signedInUser,
  startTestBackend,
  waitFor,
  type TestUser,
} from '@/services/__tests__/support/TestBackend';
import { NetworkSwitch } from '@/services/__tests__/support/NetworkSwitch';
import { Texts } from '@/texts/Texts';

let backend: RunningBackend;
let ana: TestUser;
let bruno: TestUser;
let anaNames: NameService;
let brunoNames: NameService;
/**
 * The directories' clock reads this variable at each call, so raising it ages what they remember
 * without any real waiting.
 */
let now = Date.now();
const lookups = recordingFetch('chat_names');
const directories: NameService[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // Only the first user's client records its chat_names requests. The second user's saves
  // therefore do not disturb the counts.
  [ana, bruno] = await Promise.all([
    signedInUser(backend, undefined, undefined, lookups.fetch),
    signedInUser(backend),
  ]);
  anaNames = directory({ backend: ana.backend, auth: ana.auth });
  brunoNames = directory({ backend: bruno.backend, auth: bruno.auth });
});

afterAll(async () => {
  for (const names of directories) names.dispose();
  await closeClients();
  await backend?.stop();
});

/**
 * Each directory gets its own empty preferences, so a name can pass from one to another only
 * through the backend. All are collected for disposal at the end.
 */
function directory(deps: Pick<NameServiceDeps, 'backend' | 'auth'>): NameService {
  const names = new NameService({
    ...deps,
    preferences: new MemoryPreferences(),
    clock: { now: () => now },
    log: () => {},
  });
  directories.push(names);
  return names;
}

it('looks names up in one batch, never twice at once, and not again soon when there is none', async () => {
  expect(await brunoNames.saveName(bruno.fingerprint, '  Bruno  B  ')).toBeNull();
  let notified = 0;
  anaNames.addListener(() => (notified += 1));

  anaNames.seed(ana.fingerprint, '  Ana  ');
  // The first name was just seeded and the administrator's is fixed, so there is nothing to ask.
  // The single notification comes from the seed.
  await anaNames.resolve([ana.fingerprint, '__ADMIN__']);
  expect([anaNames.customNameFor(ana.fingerprint), notified, lookups.requests]).toEqual([
    'Ana',
    1,
    [],
  ]);

  const [nobody, other] = [newFingerprint(), newFingerprint()];
  // The second call asks for nothing the first is not already asking, and settles with it.
  const [, nameOnceSettled] = await Promise.all([
    anaNames.resolve([bruno.fingerprint, nobody, other, bruno.fingerprint]),
    anaNames.resolve([nobody, bruno.fingerprint]).then(() => anaNames.nameFor(bruno.fingerprint)),
  ]);
  expect(nameOnceSettled).toBe('Bruno  B');
  expect(lookups.requests).toHaveLength(1);
  // Three different identifiers were asked for, the repeated one counting once, and the limit is
  // that number plus ten. The later lookup of one identifier has limit 11 in the same way.
  expect(lookups.requests[0]).toContain('limit=13');
  // One notification for the whole batch, on top of the one from the seed.
  expect(notified).toBe(2);
  expect(anaNames.nameFor(bruno.fingerprint)).toBe('Bruno  B');
  expect(anaNames.colorFor(bruno.fingerprint)).toBe(colorForName('Bruno  B'));
  expect(anaNames.nameFor(nobody)).toBe(getAnimalName(nobody));
  expect(anaNames.customNameFor(nobody)).toBeNull();
  expect(anaNames.nameFor('__ADMIN__')).toBe('Administrador');

  // A screen resolving on every build neither queries nor redraws again...
  await anaNames.resolve([nobody, other, bruno.fingerprint]);
  expect([lookups.requests.length, notified]).toEqual([1, 2]);
  // ...until a while has passed; a lookup that finds nothing new does not notify.
  now += 5 * 60_000 + 1;
  await anaNames.resolve([nobody]);
  expect(lookups.requests).toHaveLength(2);
  expect(lookups.requests[1]).toContain('limit=11');
  expect(notified).toBe(2);
});

it("brings a change made elsewhere over the room's topic, and a deletion back to the animal name", async () => {
  // Subscribing twice must still leave a single channel, as the topic list below shows.
  anaNames.subscribeToChanges();
  anaNames.subscribeToChanges();
  const joined = () => ana.client.realtime.getChannels();
  // A change saved before the channel has joined would not be delivered, so the test waits here
  // first.
  await waitFor('the room topic', () => joined()[0]?.state === 'joined');
  expect(joined().map((channel) => channel.topic)).toEqual([`realtime:${ROOM_TOPIC}`]);

  // Nothing calls resolve in this test: the reader has to learn of both changes from the topic.
  expect(await brunoNames.saveName(bruno.fingerprint, 'Bruno Nuevo')).toBeNull();
  await waitFor('the new name', () => anaNames.nameFor(bruno.fingerprint) === 'Bruno Nuevo');

  expect(await brunoNames.clearName(bruno.fingerprint)).toBe(true);
  expect(brunoNames.customNameFor(bruno.fingerprint)).toBeNull();
  const animal = getAnimalName(bruno.fingerprint);
  await waitFor('the animal name', () => anaNames.nameFor(bruno.fingerprint) === animal);
  expect(anaNames.colorFor(bruno.fingerprint)).toBe(colorForName(animal));
});

it('stores every name the device accepts, and says what is wrong with one it does not', async () => {
  // The device's own check and the backend must agree on every name, so each one goes through
  // both.
  const session = new SessionStore(new MemoryPreferences(), { randomUUID: () => 'x' });
  // Each was once accepted on the device and refused by the database with the connection text.
  const accepted: [typed: string, stored: string][] = [
    ['a\ufeff', 'a\ufeff'],
    ['\ufeffLu', '\ufeffLu'],
    ['Lu\u0085', 'Lu'],
    ['\u2003Ana  Luz\u3000', 'Ana  Luz'],
    [`a${' '.repeat(22)}b`, `a${' '.repeat(22)}b`],
  ];
  const stored: string[] = [];
  for (const [typed] of accepted) {
    // The typed name is part of both sides so that a failure says which case it was.
    expect([typed, session.validateName(typed)]).toEqual([typed, null]);
    expect([typed, await brunoNames.saveName(bruno.fingerprint, typed)]).toEqual([typed, null]);
    // Read straight from the table, since the directory would show its own idea of the name.
    const { data } = await bruno.client
      .from('chat_names')
      .select('display_name')
      .eq('fingerprint', bruno.fingerprint)
      .single();
    stored.push((data as { display_name: string }).display_name);
  }
  expect(stored).toEqual(accepted.map(([, expected]) => expected));

  // The first is cut down to one character, below the minimum of two. The second has 1 + 47 + 1 =
  // 49, and its inner spaces count.
  const refused: [typed: string, message: string][] = [
    ['a\u0085', 'El nombre necesita al menos 2 caracteres.'],
    [`a${' '.repeat(47)}b`, 'Máximo 24 caracteres.'],
  ];
  for (const [typed, message] of refused) {
    expect(session.validateName(typed)).toBe(message);
    expect(await brunoNames.saveName(bruno.fingerprint, typed)).toBe(message);
  }
});

it('reports a save that fails for lack of network and keeps the name shown', async () => {
  const fingerprint = newFingerprint();
  // The session gate opens at once here, so the failure comes from the request itself.
  const offline = directory({
    backend: { client: backendClient('http://127.0.0.1:1', backend.anonKey) },
    auth: { ready: () => Promise.resolve() },
  });
  offline.seed(fingerprint, 'Antes');
  expect(await offline.saveName(fingerprint, 'Después')).toBe(Texts.names.saveFailed);
  expect(Texts.names.saveFailed).toBe(
    'No se pudo guardar el nombre. Revisa la conexión e inténtalo otra vez.',
  );
  expect(offline.nameFor(fingerprint)).toBe('Antes');
  expect(await offline.clearName(fingerprint)).toBe(false);
  // A failed connection must not be taken for a missing table; otherwise the service would keep
  // names only on the device from then on.
  expect(offline.tableMissing).toBe(false);
  // The name is still stored for everyone else, so it stays here too.
  expect(offline.nameFor(fingerprint)).toBe('Antes');

  // When the gate rejects with a text meant for the user, that text is passed on in place of the
  // general connection advice.
  const refused = directory({
    backend: ana.backend,
    auth: { ready: () => Promise.reject(new Error(Texts.session.ownedElsewhere)) },
  });
  expect(await refused.saveName(fingerprint, 'Otro')).toBe(Texts.session.ownedElsewhere);

  // Offline before any session was had: the session gate fails first, with the same advice.
  const unreachable = new SupabaseService({
    settings: { backendUrl: 'http://127.0.0.1:1', backendPublicKey: backend.anonKey },
    preferences: new MemoryPreferences(),
    transport: WebSocket as never,
  });
  const gate = new AnonymousAuth({ supabase: unreachable, fingerprint, log: () => {} });
  const firstStart = directory({ backend: unreachable, auth: gate });
  try {
    // Nothing was seeded this time, so after the failure no custom name may be left behind.
    expect(await firstStart.saveName(fingerprint, 'Sin red')).toBe(Texts.names.saveFailed);
    expect(firstStart.customNameFor(fingerprint)).toBeNull();
  } finally {
    // The client's token refresh runs on a timer that would outlive the test, even when an
    // expectation fails.
    await unreachable.client.auth.stopAutoRefresh();
  }
});

// The first column is both the title and the switch that picks the setup below, so rewording "a
// blocked word" here alone would suspend the user instead.
it.each([
  ['a blocked word', 'Soy Grosero', 'Tu mensaje contiene palabras no permitidas.'],
  ['a suspended identifier', 'Soy Amable', 'Tu identificador está suspendido.'],
])('says why the backend refused a name for %s', async (cause, name, said) => {
  const user = await signedInUser(backend);
  const names = directory({ backend: user.backend, auth: user.auth });
  // Moderation calls use the service role key; the user's own client only tries to save the name.
  const operator = backendClient(backend.url, backend.serviceRoleKey);
  const refusal =
    cause === 'a blocked word'
      ? operator.rpc('moderation_block_word', { p_word: 'Grosero' })
      : operator.rpc('moderation_suspend', { p_fingerprint: user.fingerprint, p_reason: '' });
  // The request goes out when it is awaited, so this has to come before the save. It also makes
  // sure that the rule is in force.
  expect((await refusal).error).toBeNull();
  expect(await names.saveName(user.fingerprint, name)).toBe(said);
  expect(names.customNameFor(user.fingerprint)).toBeNull();
});

it("refuses a name that passes for someone else's, however it is written", async () => {
  const carla = await signedInUser(backend);
  const carlaNames = directory({ backend: carla.backend, auth: carla.auth });
  expect(await anaNames.saveName(ana.fingerprint, 'Ana Lucía')).toBeNull();
  const brunoAnimal = getAnimalName(bruno.fingerprint);
  // The user's own animal name is allowed, so it cannot serve as a stranger's. With two
  // candidates, at least one always differs from it.
  const stranger = ['Oveja Solitario', 'Ballena Gris'].find(
    (name) => name !== getAnimalName(carla.fingerprint),
  );
  // The variants change letter case, spacing and accents, and one writes the accent as a separate
  // combining character. All must count as the same name as the one they imitate.
  const refused = [
    brunoAnimal,
    brunoAnimal.toUpperCase().replace(' ', '   '),
    // Any animal name at all: the identifier it belongs to may not have spoken yet.
    stranger?.replace(' ', '') ?? '',
    'ana lucia',
    'AnaLucía',
    'Ana Luci\u0301a',
    'ADMINISTRADOR',
    'ADMINÍSTRADOR',
    'Adminístrador',
    // Capitals with accents, which a database in the C locale does not lower by itself.
    'ÁGUILA FEROZ',
    'ESCORPIÓN ÉPICO',
  ];
  for (const name of refused) {
    expect([name, await carlaNames.saveName(carla.fingerprint, name)]).toEqual([
      name,
      Texts.names.taken,
    ]);
  }
  // After all the refusals the user still goes by the animal name; no attempt left a trace.
  expect(carlaNames.nameFor(carla.fingerprint)).toBe(getAnimalName(carla.fingerprint));

  // Their own animal name, and their own name saved again in other letters, are theirs to keep.
  const own = getAnimalName(carla.fingerprint);
  expect(await carlaNames.saveName(carla.fingerprint, own)).toBeNull();
  expect(await anaNames.saveName(ana.fingerprint, 'ANA LUCÍA')).toBeNull();
  // Once a name is let go, somebody else may take it.
  expect(await anaNames.saveName(ana.fingerprint, 'Ana')).toBeNull();
  // The same spelling without accent and in other capitals was refused above, while the first user
  // still held the name.
  expect(await carlaNames.saveName(carla.fingerprint, 'Ana Lucia')).toBeNull();
});

it('looks again, after the topic rejoins, at every name set or cleared while it was away', async () => {
  const relay = await NetworkSwitch.start(backend.url);
  try {
    // Only the reader connects through the relay. The other three go straight to the backend, so
    // they can still change names while the reader is cut off.
    const [reader, renamed, cleared, newlyNamed] = await Promise.all([
      signedInUser(backend, relay.url),
      signedInUser(backend),
      signedInUser(backend),
      signedInUser(backend),
    ]);
    const own = (user: TestUser) => directory({ backend: user.backend, auth: user.auth });
    const [renames, clears, names] = [own(renamed), own(cleared), own(newlyNamed)];
    expect(await renames.saveName(renamed.fingerprint, 'Antes')).toBeNull();
    expect(await clears.saveName(cleared.fingerprint, 'Se Borra')).toBeNull();

    const readerNames = own(reader);
    // The reader first learns two names and that the third user has none. The clock stands still
    // in this test, so that remembered absence does not expire: the rejoin itself has to cause the
    // new lookup.
    await readerNames.resolve([renamed, cleared, newlyNamed].map((user) => user.fingerprint));
    readerNames.subscribeToChanges();
    const channel = () => reader.client.realtime.getChannels()[0];
    await waitFor('the room topic', () => channel()?.state === 'joined');

    relay.setRealtime(false);
    // The changes must fall wholly within the gap; made earlier, they could still arrive over the
    // live topic.
    await waitFor('the topic lost', () => channel()?.state !== 'joined');
    expect(await renames.saveName(renamed.fingerprint, 'Después')).toBeNull();
    expect(await clears.clearName(cleared.fingerprint)).toBe(true);
    expect(await names.saveName(newlyNamed.fingerprint, 'Recién Llegada')).toBeNull();
    relay.setRealtime(true);

    // Joining turns null into an empty string, which is good enough for polling. The comparison
    // after the wait then tells a cleared name from an empty one.
    const shown = () =>
      [renamed, cleared, newlyNamed].map((user) => readerNames.customNameFor(user.fingerprint));
    await waitFor(
      'the names missed',
      () => shown().join() === ['Después', null, 'Recién Llegada'].join(),
    );
    expect(shown()).toEqual(['Después', null, 'Recién Llegada']);
  } finally {
    await relay.close();
  }
});
