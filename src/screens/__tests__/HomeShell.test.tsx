/*
 * Renders HomeShell around two in-memory unread sources and small hand-written platform objects,
 * then drives it with tab presses, back presses and resume signals. The platform objects capture
 * the handlers the shell registers, and renderShell returns functions that call them as the device
 * would. The selected index lives in the Harness, so a tab change shows only after a round trip
 * through onIndexChange and a rerender. Timers are fake throughout, since the exit window is
 * measured by advancing them.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifier } from '@/lib/ChangeNotifier';
import type { AppExit } from '@/platform/AppExit';
import type { AppLifecycle } from '@/platform/AppLifecycle';
import type { BackButton } from '@/platform/BackButton';
import { TextFit } from '@/widgets/text/TextFit';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import {
  HomeShell,
  useHomeShell,
  type CommunityBadgeSource,
  type UnreadTotalSource,
} from '@/screens/HomeShell';
import { Texts } from '@/texts/Texts';

/**
 * Starts visible with nothing missed. Only setAway notifies listeners; communityVisible is a plain
 * field that the shell writes and the tests read back, so a change to it causes no render by
 * itself.
 */
class FakeRoom extends ChangeNotifier implements CommunityBadgeSource {
  newWhileAwayCount = 0;
  communityVisible = true;
  syncMissed = jest.fn(async () => {});
  /**
   * An arrow field keeps its `this` even when it is handed on as a bare function.
   */
  getSnapshot = () => ({ newWhileAwayCount: this.newWhileAwayCount });
  setAway(count: number) {
    this.newWhileAwayCount = count;
    this.notifyListeners();
  }
}

class FakeInbox extends ChangeNotifier implements UnreadTotalSource {
  totalUnread = 0;
  syncMissed = jest.fn(async () => {});
  getSnapshot = () => ({ totalUnread: this.totalUnread });
  setUnread(count: number) {
    this.totalUnread = count;
    this.notifyListeners();
  }
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Stands for content inside a tab. It takes the shell from useHomeShell, which is why renderShell
 * places it as a child of HomeShell and not beside it.
 */
function GoToCommunity() {
  const shell = useHomeShell();
  return <Text onPress={() => HomeShell.goTo(shell)}>ir a la comunidad</Text>;
}

async function renderShell(initialIndex = 0, canExit = true) {
  const room = new FakeRoom();
  const inbox = new FakeInbox();
  // Both variables hold harmless defaults until the shell registers, and a later registration
  // replaces the earlier one. The unsubscribe functions do nothing, so a captured handler stays
  // callable even after the shell has let go of it.
  let back: () => boolean = () => false;
  let resume: () => void = () => {};
  const backButton: BackButton = {
    onPress: (handler) => {
      back = handler;
      return () => {};
    },
  };
  const lifecycle: AppLifecycle = {
    onResume: (listener) => {
      resume = listener;
      return () => {};
    },
  };
  const appExit = { canExit, exit: jest.fn() } satisfies AppExit;
  // Read through the closure whenever the shell calls isCovered, so cover(true) takes effect
  // without a rerender.
  let covered = false;

  function Harness() {
    const [index, setIndex] = useState(initialIndex);
    return (
      <HomeShell
        index={index}
        onIndexChange={setIndex}
        community={room}
        privateUnread={inbox}
        missedSources={[room, inbox]}
        isCovered={() => covered}
        lifecycle={lifecycle}
        backButton={backButton}
        appExit={appExit}
      >
        <GoToCommunity />
      </HomeShell>
    );
  }
  await renderAsync(
    <SafeAreaProvider initialMetrics={metrics}>
      {TextFit.clamp(
        <NoticeHost>
          <Harness />
        </NoticeHost>,
      )}
    </SafeAreaProvider>,
  );
  return {
    room,
    inbox,
    appExit,
    // The handler runs inside act so that its state updates are flushed before the assertions. Its
    // answer is carried out through `handled`: true means the shell took the press, false leaves
    // it to others.
    pressBack: async () => {
      let handled = false;
      await act(() => {
        handled = back();
      });
      return handled;
    },
    // The inner resume is the variable above, not this property, and is looked up at call time, so
    // the listener registered last is the one that runs.
    resume: () => act(() => resume()),
    cover: (value: boolean) => (covered = value),
  };
}

const tab = (name: string) => screen.getByRole('tab', { name });
const selectedTab = () =>
  ['Comunidad', 'Mensajes', 'Ajustes'].find((n) => tab(n).props.accessibilityState.selected);

/**
 * Dimensions is shared by the whole module registry, so the scale outlives a render; afterEach
 * puts it back to 1, or a test left at 1.3 would take the labels away from the next one.
 */
async function setTextScale(fontScale: number) {
  const window = { width: 390, height: 844, scale: 2, fontScale };
  await act(() => Dimensions.set({ window, screen: window }));
}

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  await setTextScale(1);
  jest.useRealTimers();
});

it('shows the room badge only while the room is hidden, capped at 999+', async () => {
  const { room, inbox } = await renderShell();
  // Five messages arrive while the room is on screen, so they earn no badge; the same five appear
  // once another tab is selected.
  await act(() => room.setAway(5));
  expect(screen.queryByTestId('tab-badge')).toBeNull();
  expect(room.communityVisible).toBe(true);

  await fireEventAsync.press(tab('Mensajes'));
  expect(room.communityVisible).toBe(false);
  expect(tab('Comunidad').props.accessibilityValue).toEqual({ text: '5' });

  // 999 is the last count written out in full; 1000 becomes 999+.
  await act(() => room.setAway(999));
  expect(tab('Comunidad').props.accessibilityValue).toEqual({ text: '999' });
  await act(() => inbox.setUnread(1000));
  expect(tab('Mensajes').props.accessibilityValue).toEqual({ text: '999+' });
  expect(screen.getByText('999+')).toBeTruthy();

  // The fake keeps its count of 999, so it is the room being visible again that removes the badge.
  // The inbox badge does not depend on the selected tab in this way.
  await fireEventAsync.press(tab('Comunidad'));
  expect(room.communityVisible).toBe(true);
  expect(tab('Comunidad').props.accessibilityValue?.text).toBeUndefined();
  expect(tab('Mensajes').props.accessibilityValue).toEqual({ text: '999+' });
});

it.each([
  { fontScale: 1, labels: ['Comunidad'] },
  { fontScale: 1.15, labels: ['Comunidad'] },
  { fontScale: 1.3, labels: [] },
])('labels only the selected tab, none when crowded (scale $fontScale)', async (c) => {
  // Set before rendering, so the first layout already has this scale. Labels still fit at 1.15 and
  // are gone at 1.3.
  await setTextScale(c.fontScale);
  await renderShell();
  const shown = ['Comunidad', 'Mensajes', 'Ajustes'].filter((n) => screen.queryByText(n));
  expect(shown).toEqual(c.labels);
});

it('goes to the room from inside the shell', async () => {
  await renderShell(2);
  await fireEventAsync.press(screen.getByText('ir a la comunidad'));
  expect(selectedTab()).toBe('Comunidad');
});

it('arms the exit on the first back press and leaves on a second within two seconds', async () => {
  const { pressBack, appExit } = await renderShell(2);

  // From another tab the first press only leads back to the room. It shows no notice, so the exit
  // is not armed yet and two more presses are needed.
  expect(await pressBack()).toBe(true);
  expect(selectedTab()).toBe('Comunidad');
  expect(screen.queryByText(Texts.home.exit)).toBeNull();

  await pressBack();
  expect(screen.getByText(Texts.home.exit)).toBeTruthy();
  // One millisecond short of the two-second window, so the next press still counts as the second
  // one; the following test steps to 2001 and finds the window closed.
  await act(() => jest.advanceTimersByTime(1999));
  await pressBack();
  expect(appExit.exit).toHaveBeenCalledTimes(1);
});

it('shows the notice again when the second press comes after two seconds', async () => {
  const { pressBack, appExit } = await renderShell();
  await pressBack();
  await act(() => jest.advanceTimersByTime(2001));
  expect(screen.queryByText(Texts.home.exit)).toBeNull();
  await pressBack();
  expect(appExit.exit).not.toHaveBeenCalled();
  expect(screen.getByText(Texts.home.exit)).toBeTruthy();
});

it('stops at the notice where the app cannot be closed', async () => {
  const { pressBack, appExit } = await renderShell(0, false);
  await pressBack();
  await pressBack();
  expect(appExit.exit).not.toHaveBeenCalled();
  expect(screen.getByText(Texts.home.exit)).toBeTruthy();
});

it('keeps the exit armed across a tab change', async () => {
  const { pressBack, appExit } = await renderShell();
  await pressBack();
  // No time is advanced here, so all the presses fall within one window. The press from Ajustes
  // goes back to the room without disarming, and the next one leaves.
  await fireEventAsync.press(tab('Ajustes'));
  await pressBack();
  expect(selectedTab()).toBe('Comunidad');
  await pressBack();
  expect(appExit.exit).toHaveBeenCalledTimes(1);
});

it('lets a screen open above the shell take the back press', async () => {
  const { pressBack, cover } = await renderShell(1);
  // Without the cover, a press from Mensajes would be taken and lead to Comunidad; here it is
  // refused and the tab stays.
  cover(true);
  expect(await pressBack()).toBe(false);
  expect(selectedTab()).toBe('Mensajes');
});

it('fetches missed messages of both services on every return to the foreground', async () => {
  const { room, inbox, resume } = await renderShell();
  expect(room.syncMissed).not.toHaveBeenCalled();
  await resume();
  await resume();
  expect(room.syncMissed).toHaveBeenCalledTimes(2);
  expect(inbox.syncMissed).toHaveBeenCalledTimes(2);
  // Jest numbers the calls of all mocks with one counter, so the two values can be compared. The
  // room comes first, as it does in missedSources.
  expect(room.syncMissed.mock.invocationCallOrder[0]).toBeLessThan(
    inbox.syncMissed.mock.invocationCallOrder[0],
  );
});
