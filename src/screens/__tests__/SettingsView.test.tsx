import { act, fireEventAsync, renderAsync, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifier } from '@/lib/ChangeNotifier';
import { ClipboardContext } from '@/platform/Clipboard';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import type { BlockListSnapshot } from '@/services/BlockList';
import { SessionStore } from '@/session/SessionStore';
import { getAnimalName } from '@/utils/AnimalNames';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import { SettingsView, shortenId, type SettingsNames } from '@/screens/SettingsView';
import { phoneMetrics, recordingClipboard } from './screenSupport';
import { Texts } from '@/texts/Texts';

/** The directory as the screen uses it, with answers the test chooses. */
class TestNames extends ChangeNotifier implements SettingsNames {
  /**
   * Holds chosen names only. An id missing here has no custom name and is shown under its animal
   * name. Writing to the map directly notifies nobody; call changed() afterwards if the screen
   * must see it.
   */
  readonly names = new Map<string, string>();
  /**
   * Null lets the save succeed; a string makes it fail and is the text handed back to the screen.
   */
  saveAnswer: string | null = null;
  clearAnswer = true;
  constructor(private readonly log: string[]) {
    super();
  }
  nameFor(id: string): string {
    return this.names.get(id) ?? getAnimalName(id);
  }
  customNameFor(id: string): string | null {
    return this.names.get(id) ?? null;
  }
  /**
   * The call is logged before the outcome is decided, so failed attempts show up in the log too.
   * Listeners are notified in both cases, but the map changes only on success.
   */
  async saveName(id: string, name: string): Promise<string | null> {
    this.log.push(`saveName ${id} ${name}`);
    if (this.saveAnswer === null) this.names.set(id, name);
    this.notifyListeners();
    return this.saveAnswer;
  }
  changed(): void {
    this.notifyListeners();
  }
  /**
   * With clearAnswer false the name stays in the map, as when the directory could not drop it.
   */
  async clearName(id: string): Promise<boolean> {
    this.log.push(`clearName ${id}`);
    if (this.clearAnswer) this.names.delete(id);
    this.notifyListeners();
    return this.clearAnswer;
  }
  /**
   * Fetches nothing: names come only from the map or from the animal name.
   */
  async resolve(): Promise<void> {}
}

/** The block list as the screen uses it, with answers the test chooses. */
class TestBlocks extends ChangeNotifier {
  snapshot: BlockListSnapshot = { status: 'ready', blocked: [] };
  unblockAnswer: string | null = null;
  constructor(private readonly log: string[]) {
    super();
  }
  getSnapshot(): BlockListSnapshot {
    return this.snapshot;
  }
  /**
   * On failure the list stays as it is and no listener is called; only the returned text tells the
   * screen. On success the id is filtered out through set, which notifies.
   */
  async unblock(id: string): Promise<string | null> {
    this.log.push(`unblock ${id}`);
    if (this.unblockAnswer === null) {
      this.set(this.snapshot.blocked.filter((blocked) => blocked !== id));
    }
    return this.unblockAnswer;
  }
  /**
   * Replaces the snapshot instead of changing it in place, so a reader that compares references
   * sees the new list.
   */
  set(blocked: string[]): void {
    this.snapshot = { status: 'ready', blocked };
    this.notifyListeners();
  }
}

async function setUp(stored: Record<string, string> = {}, contactAddress: string | null = null) {
  const log: string[] = [];
  let n = 0;
  const session = new SessionStore(new MemoryPreferences(stored), {
    // A counter makes the ids predictable and distinct: the first ends in 000000000001, the next
    // in 000000000002. The identity test needs that difference to tell the old session from the
    // new one.
    randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  await session.load();
  const names = new TestNames(log);
  const blocks = new TestBlocks(log);
  const clipboard = recordingClipboard();
  const { copied } = clipboard;
  const auth = {
    restart: async (fp: string) => {
      log.push(`restart ${fp}`);
    },
  };
  // The order of this array is the order in which the log is expected to show the services: room,
  // then private.
  const users = ['room', 'private'].map((who) => ({
    useIdentity: async (fp: string) => {
      log.push(`${who} useIdentity ${fp}`);
    },
  }));
  await renderAsync(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <ClipboardContext.Provider value={clipboard}>
        <NoticeHost>
          <SettingsView
            session={session}
            names={names}
            auth={auth}
            identityUsers={users}
            blocks={blocks}
            contactAddress={contactAddress}
          />
        </NoticeHost>
      </ClipboardContext.Provider>
    </SafeAreaProvider>,
  );
  return { session, names, blocks, log, copied };
}

const field = () => screen.getByTestId('name-field');
/**
 * Reads the accessibility state; a button that carries no such state counts as enabled.
 */
const saveEnabled = () => !screen.getByTestId('save-name').props.accessibilityState?.disabled;
/**
 * Expects a single text inside the notice, since getByText throws on none or on several. It
 * returns the raw children, so comparisons are exact, double spaces included.
 */
const notice = () => within(screen.getByTestId('notice')).getByText(/.+/).props.children;
const type = (text: string) => fireEventAsync.changeText(field(), text);

describe('the name field', () => {
  it('starts empty under the animal name, and saves only a valid, changed name', async () => {
    const { session } = await setUp();
    const animal = getAnimalName(session.fingerprint);
    expect(field().props.value).toBe('');
    expect(field().props.placeholder).toBe(animal);
    expect(saveEnabled()).toBe(false);

    // One letter is enough to enable the button, since it differs from the empty start. The length
    // is checked only on pressing, and the error goes away with the next edit.
    await type('A');
    expect(saveEnabled()).toBe(true);
    await fireEventAsync.press(screen.getByTestId('save-name'));
    expect(screen.getByText('El nombre necesita al menos 2 caracteres.')).toBeTruthy();
    await type('An');
    expect(screen.queryByText('El nombre necesita al menos 2 caracteres.')).toBeNull();

    // Line breaks go; a pasted text stops at 24 characters as the eye counts them, while the
    // counter and the check count code units.
    await type('Ana\nLuz\r\n');
    expect(field().props.value).toBe('AnaLuz');
    // Each emoji is one character to the eye but two code units. Thirty are cut to 24, which the
    // counter shows as 48, so the field accepts the text and the check on saving still refuses it.
    await type('😀'.repeat(30));
    expect(field().props.value).toBe('😀'.repeat(24));
    expect(screen.getByText('48/24')).toBeTruthy();
    await fireEventAsync.press(screen.getByTestId('save-name'));
    expect(screen.getByText('Máximo 24 caracteres.')).toBeTruthy();
  });

  it('sends the name as typed, keeps it collapsed, and reports a failed save while keeping it', async () => {
    const { session, names, log } = await setUp();
    // Outer spaces are dropped and the inner pair stays: 3 + 2 + 3 gives the 8 in the counter. The
    // directory and the notice get that form, while the session collapses the pair to a single
    // space.
    await type('  Ana  Luz ');
    expect(screen.getByText('8/24')).toBeTruthy();
    await fireEventAsync.press(screen.getByTestId('save-name'));
    expect(log).toEqual([`saveName ${session.fingerprint} Ana  Luz`]);
    expect(session.displayName).toBe('Ana Luz');
    expect(notice()).toBe('Listo, aparecerás como Ana  Luz');
    expect(screen.getAllByText('Ana  Luz').length).toBeGreaterThan(0);

    names.saveAnswer = Texts.names.saveFailed;
    await type('Otra');
    await fireEventAsync.press(screen.getByTestId('save-name'));
    expect(notice()).toBe(Texts.names.saveFailed);
    // A failed save does not roll back the session: the new name is kept there, and the button is
    // disabled as after a success.
    expect(session.displayName).toBe('Otra');
    expect(saveEnabled()).toBe(false);
  });

  it('goes back to the animal name only when the directory really dropped the name', async () => {
    const { session, names } = await setUp({ display_name: 'Ana' });
    // The stored name fills only the session, so the directory is given the same one by hand. That
    // write is silent, hence the changed() call inside act before the button is looked up.
    names.names.set(session.fingerprint, 'Ana');
    await act(async () => names.changed());
    const back = screen.getByRole('button', { name: 'Volver al nombre de animal' });

    // A refused clear must leave both the field and the session alone; otherwise this device would
    // show the animal name while the directory still held Ana.
    names.clearAnswer = false;
    await fireEventAsync.press(back);
    expect(notice()).toBe(Texts.names.saveFailed);
    expect([field().props.value, session.displayName]).toEqual(['Ana', 'Ana']);

    names.clearAnswer = true;
    await fireEventAsync.press(back);
    expect(notice()).toBe(`Volviste al nombre de animal: ${getAnimalName(session.fingerprint)}`);
    expect([field().props.value, session.displayName]).toEqual(['', null]);
  });
});

describe('the identity section', () => {
  it('copies the whole identifier while the row shows it shortened', async () => {
    const { session, copied } = await setUp();
    // A UUID takes 36 characters and the FP_ prefix three, which makes 39. The row shows 19 of
    // them, while an id as short as FP_corto passes through unchanged.
    expect(session.fingerprint).toHaveLength(39);
    expect(screen.getByTestId('identifier').props.children).toHaveLength(19);
    expect(shortenId('FP_corto')).toBe('FP_corto');
    // No contact address is set here, and getByRole throws on two matches, so this lookup also
    // relies on the contact row having no copy button of its own.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Copiar' }));
    expect(copied).toEqual([session.fingerprint]);
    expect(notice()).toBe('Identificador copiado');
  });

  it('changes nothing when the new identity is cancelled', async () => {
    const { session, log } = await setUp({ display_name: 'Ana' });
    const before = session.fingerprint;
    await fireEventAsync.press(screen.getByText('Cerrar sesión y crear nueva identidad'));
    expect(screen.getByText('Crear una identidad nueva')).toBeTruthy();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByText('Crear una identidad nueva')).toBeNull();
    // The empty log matters as much as the unchanged session: cancelling must not have reached the
    // directory, the sign-in or either service.
    expect([session.fingerprint, session.displayName, log]).toEqual([before, 'Ana', []]);
  });

  it('takes a new identity: old name dropped under the old session, then a fresh session and both services re-keyed', async () => {
    const { session, log } = await setUp({ display_name: 'Ana' });
    const before = session.fingerprint;
    await fireEventAsync.press(screen.getByText('Cerrar sesión y crear nueva identidad'));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Crear identidad' }));
    const fresh = session.fingerprint;
    expect(fresh).not.toBe(before);
    // The name is cleared under the old fingerprint first, while that session is still the current
    // one. Sign-in restarts with the fresh fingerprint before either service is told to use it.
    expect(log).toEqual([
      `clearName ${before}`,
      `restart ${fresh}`,
      `room useIdentity ${fresh}`,
      `private useIdentity ${fresh}`,
    ]);
    expect(notice()).toBe('Identidad nueva lista');
    expect(screen.getByTestId('identifier').props.children).toBe(shortenId(fresh));
    expect([field().props.value, field().props.placeholder]).toEqual(['', getAnimalName(fresh)]);
    expect(session.displayName).toBeNull();
  });
});

it('switches the theme from its selector', async () => {
  const { session } = await setUp();
  await fireEventAsync.press(screen.getByRole('radio', { name: 'Oscuro' }));
  // Read from the session, so this checks the choice that is kept and not the colours drawn.
  expect(session.themeMode).toBe('dark');
  await fireEventAsync.press(screen.getByRole('radio', { name: 'Sistema' }));
  expect(session.themeMode).toBe('system');
});

describe('blocked people and the about section', () => {
  it('lists the people blocked by name and unblocks one, saying when it failed', async () => {
    const { names, blocks, log } = await setUp();
    expect(screen.getByText(Texts.safety.noBlockedUsers)).toBeTruthy();
    const [beto, carla] = ['FP_beto', 'FP_carla'];
    // This write notifies nobody, but blocks.set does so right after it, and the rows drawn then
    // pick up the name. Carla has none, so her row falls back to the animal name.
    names.names.set(beto, 'Beto');
    await act(async () => blocks.set([beto, carla]));
    expect(screen.getByText('Beto')).toBeTruthy();
    expect(screen.getByText(getAnimalName(carla))).toBeTruthy();

    blocks.unblockAnswer = 'No se pudo desbloquear: sin conexión';
    await fireEventAsync.press(screen.getByLabelText('Desbloquear a Beto'));
    expect(notice()).toBe('No se pudo desbloquear: sin conexión');
    // The row must outlast a failed attempt, because the person is still blocked and the same
    // button is used to try again.
    expect(screen.getByText('Beto')).toBeTruthy();

    blocks.unblockAnswer = null;
    await fireEventAsync.press(screen.getByLabelText('Desbloquear a Beto'));
    expect(notice()).toBe('Has desbloqueado a Beto');
    expect(screen.queryByText('Beto')).toBeNull();
    // Both attempts are logged, the failed one and the one that worked, so each press made exactly
    // one call.
    expect(log).toEqual([`unblock ${beto}`, `unblock ${beto}`]);
  });

  it.each([
    ['contacto@soltrana.example', 'contacto@soltrana.example'],
    [null, 'Sin dirección de contacto en esta versión'],
  ])('shows the community rules and the contact address %p', async (address, shown) => {
    const { copied } = await setUp({}, address);
    // Numbering starts at 1, so the last rule carries the length of the list as its number.
    // Looking up both ends catches a shift by one.
    expect(within(screen.getByTestId('community-rules')).getByText(/^1\. /)).toBeTruthy();
    expect(
      screen.getByText(`${Texts.safety.rules.length}. ${Texts.safety.rules.at(-1)}`),
    ).toBeTruthy();
    expect(screen.getByTestId('contact-address').props.children).toBe(shown);
    if (address) {
      // The identifier row has a button with the same label, so the last match is taken; this
      // relies on the contact row coming after it on the screen.
      await fireEventAsync.press(screen.getAllByLabelText('Copiar').at(-1)!);
      expect(copied).toEqual([address]);
    }
  });
});
