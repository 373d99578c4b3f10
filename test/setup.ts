import { afterEach, beforeEach } from 'vitest';
import { cleanupTestPlatform, installTestPlatform } from '../src/platform/testing/installTestPlatform';

// jsdom has no ResizeObserver; react-native-web's layout events need one.
class ResizeObserverStandIn {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
if (typeof globalThis.ResizeObserver === 'undefined') {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = ResizeObserverStandIn;
}

// Every test starts on fresh platform doubles, so nothing leaks into the next one.
beforeEach(() => {
  installTestPlatform();
});

afterEach(() => {
  cleanupTestPlatform();
});
