/*
 * Runs the device notifications against mocked Expo modules, posing as Android. The tests queue
 * one-off answers on the mocks, call the public methods, and check both the mapped results and
 * what the Expo functions were asked: permission with its channel, the push token, and taps that
 * open a thread.
 */
import * as ExpoNotifications from 'expo-notifications';

import { deviceNotifications, PRIVATE_CHANNEL_ID } from '@/platform/NotificationsDevice';

// Hoisted above the imports by babel-jest: the real modules need a native runtime.
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
// `__esModule` makes a default import resolve to `default` itself, so the project id is found at
// `expoConfig.extra.eas.projectId`.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'project-1' } } } },
}));
jest.mock('expo-notifications', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(() => Promise.resolve(null)),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  getLastNotificationResponse: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
}));

const mocked = ExpoNotifications as unknown as Record<string, jest.Mock>;
/**
 * Wraps a payload at the depth where Expo puts a notification's data.
 */
const response = (data: unknown) => ({ notification: { request: { content: { data } } } });

describe('deviceNotifications', () => {
  // Clears the recorded calls but keeps the implementations given in the mock factory, so creating
  // the channel still resolves in each test.
  beforeEach(() => jest.clearAllMocks());

  it('makes the "Mensajes privados" channel before asking, and maps the answers', async () => {
    for (const [status, permission] of [
      ['granted', 'granted'],
      ['denied', 'denied'],
      ['undetermined', 'undetermined'],
    ]) {
      mocked.requestPermissionsAsync.mockResolvedValueOnce({ status });
      expect(await deviceNotifications.requestPermission()).toBe(permission);
    }
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(PRIVATE_CHANNEL_ID, {
      name: 'Mensajes privados',
      importance: 4,
    });
    // Jest numbers calls across all mocks with one counter, so the first number of each can be
    // compared: the channel must exist before the first question.
    const [channel] = mocked.setNotificationChannelAsync.mock.invocationCallOrder;
    const [asked] = mocked.requestPermissionsAsync.mock.invocationCallOrder;
    expect(channel).toBeLessThan(asked);
  });

  it('gives the Expo token of the build, and none when the push service fails', async () => {
    mocked.getExpoPushTokenAsync.mockResolvedValueOnce({ data: 'ExponentPushToken[x]' });
    expect(await deviceNotifications.pushToken()).toBe('ExponentPushToken[x]');
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
    // A rejection must come back as null, not as a failure the caller has to catch.
    mocked.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('no FCM'));
    expect(await deviceNotifications.pushToken()).toBeNull();
  });

  it('opens the thread a tap names, the one that started the app included, and nothing else', () => {
    // Holds the listener that `onOpened` registers, so the test can deliver taps itself.
    let tapped: (r: unknown) => void = () => {};
    const remove = jest.fn();
    mocked.getLastNotificationResponse.mockReturnValueOnce(response({ peer: 'FP_first' }));
    mocked.addNotificationResponseReceivedListener.mockImplementationOnce((listener) => {
      tapped = listener;
      return { remove };
    });
    const opened: string[] = [];
    const stop = deviceNotifications.onOpened((peer) => opened.push(peer));
    // Only the first payload has a non-empty text as `peer`; an empty object, a number, an empty
    // text and no data at all must be ignored without throwing.
    for (const data of [{ peer: 'FP_next' }, {}, { peer: 42 }, { peer: '' }, undefined]) {
      tapped(response(data));
    }
    stop();
    // The response that started the app comes first, since it is reported on subscribing, before
    // any tap is delivered.
    expect(opened).toEqual(['FP_first', 'FP_next']);
    expect(remove).toHaveBeenCalled();
  });
});
