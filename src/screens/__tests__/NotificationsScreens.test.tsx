/*
 * Covers the two places where a reader meets notification permission: the explanation shown when a
 * private thread opens, and the switch in the settings. Both run on a real NotificationService
 * over a fake device layer and in-memory preferences, built and initialized by `service`. In App,
 * the thread and the prompt are siblings joined only by the notifier they share, so the prompt has
 * to learn of an opened thread through it.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { FakeNotifications } from '@/platform/testing/FakeNotifications';
import { NotificationService } from '@/services/NotificationService';
import { NoticeHost } from '@/widgets/dialogs/NoticeHost';
import { NotificationPrompt } from '@/widgets/dialogs/NotificationPrompt';
import { NotificationsSetting } from '@/screens/NotificationsSetting';
import { useThreadNotifications } from '@/screens/useThreadNotifications';
import { offlineBackend, phoneMetrics } from './screenSupport';
import { Texts } from '@/texts/Texts';

/**
 * Also part of the preference key checked below, which keeps the choice separate for each
 * identity.
 */
const ME = 'FP_00000000-0000-4000-8000-000000000001';
const PEER = 'FP_00000000-0000-4000-8000-000000000002';

// The drawn switch holds its state as `value` on iOS and as `on` on Android.
const isOn = (toggle: { props: { value?: boolean; on?: boolean } }) =>
  toggle.props.value ?? toggle.props.on;

/**
 * Passing in the preferences of an earlier call imitates a new start of the app: the service and
 * the device layer are new, and only the stored values carry over.
 */
async function service(preferences = new MemoryPreferences()) {
  const notifications = new FakeNotifications();
  const notifier = new NotificationService(ME, {
    notifications,
    backend: offlineBackend,
    auth: { ready: () => Promise.resolve() },
    preferences,
    timers: {
      // These timers never run their callbacks and the clock stands at 0, so nothing in a test can
      // happen through the passing of time.
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    },
    clock: { now: () => 0 },
    unread: { subscribe: () => () => {}, unread: () => [] },
    nameFor: (id) => Promise.resolve(id),
    log: () => {},
  });
  await notifier.initialize();
  return { notifier, notifications, preferences };
}

/** A conversation page as far as notifications see it. */
function Thread({ notifier, peer }: { notifier: NotificationService; peer: string }) {
  // The hook is all that is needed; mounting this component counts as opening the conversation and
  // unmounting it as leaving.
  useThreadNotifications(notifier, peer);
  return null;
}

function App({ notifier, open }: { notifier: NotificationService; open: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <NoticeHost>
        {open ? <Thread notifier={notifier} peer={PEER} /> : null}
        <NotificationPrompt notifications={notifier} />
      </NoticeHost>
    </SafeAreaProvider>
  );
}

// Each row gives the button, the number of system requests and the resulting permission. Declining
// makes no request and leaves the permission undetermined, so in that row the explanation stays
// away because it was answered, not because the system has decided.
it.each([
  [Texts.notifications.promptAccept, 1, 'granted'],
  [Texts.notifications.promptDecline, 0, 'undetermined'],
])(
  'explains when a private thread first opens; "%s" asks the system %i time(s) and the explanation never returns',
  async (button, requests, permission) => {
    const { notifier, notifications } = await service();
    const view = await renderAsync(<App notifier={notifier} open={false} />);
    // The prompt is already mounted here, yet silent: it waits for a thread, not for its own first
    // render.
    expect(screen.queryByText(Texts.notifications.promptTitle)).toBeNull();

    await view.rerenderAsync(<App notifier={notifier} open />);
    expect(screen.getByText(Texts.notifications.promptTitle)).toBeTruthy();
    expect(screen.getByText(/nunca lo que dice el mensaje/)).toBeTruthy();
    await fireEventAsync.press(screen.getByText(button));
    expect(screen.queryByText(Texts.notifications.promptTitle)).toBeNull();
    expect([notifications.requests, notifier.getSnapshot().permission]).toEqual([
      requests,
      permission,
    ]);

    // Closing and reopening mounts a new Thread, so the hook runs again with the same notifier.
    // This is the moment at which a forgotten answer would bring the explanation back.
    await view.rerenderAsync(<App notifier={notifier} open={false} />);
    await view.rerenderAsync(<App notifier={notifier} open />);
    expect(screen.queryByText(Texts.notifications.promptTitle)).toBeNull();
  },
);

it('switches notifications off and on for this identity, and says when the device refuses them', async () => {
  const { notifier, notifications, preferences } = await service();
  // Set before the first request. The switch still starts on, because the reader's choice and the
  // device's permission are separate matters.
  notifications.answer = 'denied';
  await renderAsync(<NotificationsSetting notifications={notifier} />);
  const toggle = screen.getByLabelText(Texts.notifications.label);
  expect(isOn(toggle)).toBe(true);
  expect(screen.getByTestId('notifications-state').props.children).toMatch(/Te avisamos/);

  await fireEventAsync(toggle, 'valueChange', false);
  expect(isOn(screen.getByLabelText(Texts.notifications.label))).toBe(false);
  expect(screen.getByTestId('notifications-state').props.children).toMatch(/No te avisamos/);
  // Preferences hold the choice as text, so the comparison is with the string 'false'.
  expect(await preferences.getString(`notifications.enabled.${ME}`)).toBe('false');

  // On again: the system is asked, and refuses.
  await fireEventAsync(screen.getByLabelText(Texts.notifications.label), 'valueChange', true);
  // Exactly one request in all: switching off asked nothing, and only switching on reached the
  // system.
  expect(notifications.requests).toBe(1);
  expect(screen.getByTestId('notifications-state').props.children).toMatch(/no las permite/);

  // A new start of the same identity remembers the choice.
  await act(() => notifier.setEnabled(false));
  // This second service has its own fake device layer, so the remembered choice can only come from
  // the shared preferences.
  const again = await service(preferences);
  expect(again.notifier.getSnapshot().enabled).toBe(false);
});
