import { act, renderAsync, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import type { FrameScheduler } from '@/lib/Scheduler';
import type { AppServices } from '@/main';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { SessionStore } from '@/session/SessionStore';
import { AppTheme, useAppTheme } from '@/theme/AppTheme';
import { SoltranaApp } from '@/SoltranaApp';
import { AppText } from '@/widgets/text/AppText';
import { offlineVoice } from '@/services/__tests__/support/OfflineVoice';
import type { VoiceService } from '@/services/VoiceService';
import { useVoiceService } from '@/widgets/media/VoiceSlot';

const mockDevice = {
  scheme: 'light' as 'light' | 'dark',
  listeners: new Set<() => void>(),
  set(scheme: 'light' | 'dark') {
    // The scheme changes before the listeners run, because `useSyncExternalStore` reads the
    // snapshot again when it is notified and re-renders only if the value differs.
    this.scheme = scheme;
    this.listeners.forEach((l) => l());
  },
};

// Jest hoists this call above the imports and lets its factory use outside variables only when
// their names start with `mock`. React is therefore fetched inside, and `mockDevice` is read only
// when the hook runs, after it has been initialised.
jest.mock('@/platform/DeviceColorScheme', () => ({
  useDeviceColorScheme: () =>
    jest.requireActual<typeof import('react')>('react').useSyncExternalStore(
      (l: () => void) => {
        mockDevice.listeners.add(l);
        return () => mockDevice.listeners.delete(l);
      },
      () => mockDevice.scheme,
    ),
}));

class FakeFrames implements FrameScheduler {
  private _queue: (() => void)[] = [];
  requestFrame(callback: () => void) {
    this._queue.push(callback);
  }
  /** Draws one frame after `ms` more milliseconds. */
  async draw(clock: { t: number }, ms: number) {
    clock.t += ms;
    // The queue is swapped before its callbacks run, because an unfinished transition step
    // requests its next frame from inside the callback. That request lands in the new queue and
    // waits for the next draw, so one draw is one step.
    const queued = this._queue;
    this._queue = [];
    await act(() => queued.forEach((f) => f()));
  }
}

function ThemeProbe() {
  const theme = useAppTheme();
  return (
    <AppText testID="probe" style={{ color: theme.colors.background }}>
      {theme.isDark ? 'oscuro' : 'claro'}
    </AppText>
  );
}

async function renderApp(children = <ThemeProbe />, createVoiceService?: () => VoiceService) {
  const session = new SessionStore(new MemoryPreferences(), {
    randomUUID: () => crypto.randomUUID(),
  });
  await session.load();
  const clock = { t: 0, now: () => clock.t };
  const frames = new FakeFrames();
  // The cast lets a session alone stand for all services; `settings` and `privateMedia` are read
  // only when `media` is given, which no test here does.
  const services = { session } as unknown as AppServices;
  const view = await renderAsync(
    <SoltranaApp
      services={services}
      clock={clock}
      frames={frames}
      createVoiceService={createVoiceService}
    >
      {children}
    </SoltranaApp>,
  );
  const background = () => screen.getByTestId('probe').props.style.color;
  return { session, clock, frames, view, background };
}

// `mockDevice` is shared by the whole file, so a dark scheme left by one test would change the
// starting theme of the next.
afterEach(async () => {
  await act(() => mockDevice.set('light'));
});

it('glides to a chosen theme over 200 ms', async () => {
  const { session, clock, frames, background } = await renderApp();
  expect(background()).toBe(AppTheme.light.colors.background);

  await act(() => session.setThemeMode('dark'));
  // 100 of 200 ms gives t = 0.5, which the easing maps to 0.5: the probe already reports dark
  // while its background is still a blend of both themes.
  await frames.draw(clock, 100);
  expect(screen.getByText('oscuro')).toBeTruthy();
  expect([AppTheme.light.colors.background, AppTheme.dark.colors.background]).not.toContain(
    background(),
  );
  await frames.draw(clock, 100);
  expect(background()).toBe(AppTheme.dark.colors.background);
});

it('follows the device while the mode is system, and ignores it once a mode is forced', async () => {
  const { session, clock, frames } = await renderApp();
  await act(() => mockDevice.set('dark'));
  // 250 ms is past the transition's end, so t is capped at 1 and this single frame settles the
  // theme.
  await frames.draw(clock, 250);
  expect(screen.getByText('oscuro')).toBeTruthy();

  await act(() => session.setThemeMode('light'));
  await frames.draw(clock, 250);
  await act(() => mockDevice.set('dark'));
  expect(screen.getByText('claro')).toBeTruthy();
});

// The base size is 14 and the scale is held between 0.85 and 1.25: a device scale of 2 draws 17.5,
// 1.1 passes unchanged as 15.4, and 0.5 draws 11.9.
it.each([
  { device: 2, drawn: 14 * 1.25 },
  { device: 1.1, drawn: 14 * 1.1 },
  { device: 0.5, drawn: 14 * 0.85 },
])('draws text at the bounded scale (device $device)', async ({ device, drawn }) => {
  const window = { width: 390, height: 844, scale: 2, fontScale: device };
  await act(() => Dimensions.set({ window, screen: window }));
  await renderApp(<ThemeProbe />);
  expect(screen.getByTestId('probe').props.style.fontSize).toBeCloseTo(drawn);
  // `Dimensions` is global to the test file, so the normal scale is put back for the tests that
  // follow.
  const normal = { ...window, fontScale: 1 };
  await act(() => Dimensions.set({ window: normal, screen: normal }));
});

it('builds the voice service on first use and disposes it with the root', async () => {
  const { voice } = offlineVoice();
  jest.spyOn(voice, 'dispose');
  const create = jest.fn(() => voice);
  function Asker() {
    return <Text>{useVoiceService() === voice ? 'voz' : 'sin voz'}</Text>;
  }
  const { view } = await renderApp(<ThemeProbe />, create);
  expect(create).not.toHaveBeenCalled();
  await view.unmountAsync();

  const second = await renderApp(
    <>
      <Asker />
      <Asker />
    </>,
    create,
  );
  expect(screen.getAllByText('voz')).toHaveLength(2);
  expect(create).toHaveBeenCalledTimes(1);
  await second.view.unmountAsync();
  // The count covers both roots: the first never built the service and so had nothing to dispose,
  // while the second shared one instance between two askers.
  expect(voice.dispose).toHaveBeenCalledTimes(1);
});
