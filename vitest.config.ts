/*
 * Configures the test run with the same module replacements and build settings as the web bundle,
 * but with __DEV__ fixed to true and jsdom as the default environment.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { buildSettingsDefines } from './buildSettings.cjs';

/**
 * Resolved against this config file, so the working directory does not matter.
 */
const emptyModule = fileURLToPath(new URL('./src/platform/web/emptyModule.ts', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^expo-font$/, replacement: emptyModule },
    ],
    mainFields: ['module', 'main'],
  },
  define: {
    __DEV__: 'true',
    ...buildSettingsDefines(),
  },
  test: {
    globals: true,
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'plugins/**/*.test.ts', 'test/**/*.test.{ts,tsx}', 'app.config.test.ts'],
    server: { deps: { inline: [/react-native/, /@react-navigation/] } },
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
