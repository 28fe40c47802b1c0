// Native modules the app imports only through src/platform adapters; tests pass fakes for
// the adapters, and these keep the real modules quiet when a screen pulls one in.
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Animated draws its JavaScript-driven frames on timers here; each frame runs inside act so
// its updates land as a real frame's would, instead of as stray updates between test steps.
{
  const { act } = require('@testing-library/react-native/pure');
  let schedule = global.requestAnimationFrame;
  const requestFrame = (callback) => schedule((time) => act(() => callback(time)));
  Object.defineProperty(global, 'requestAnimationFrame', {
    configurable: true,
    get: () => requestFrame,
    set: (next) => {
      schedule = next;
    },
  });
}

// React Native's list re-measures its window on a 50 ms timer of its own after a scroll or a
// layout; that internal update cannot be wrapped in act from a test, so its warning is dropped.
{
  const report = console.error;
  console.error = (...args) => {
    const listTimer =
      typeof args[0] === 'string' &&
      args[0].includes('not wrapped in act') &&
      args[1] === 'VirtualizedList';
    if (!listTimer) report(...args);
  };
}
