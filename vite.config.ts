/*
 * Configures the web bundle, which runs React Native code in a browser by swapping native modules
 * for web ones and writing build-time constants into the source.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { buildSettingsDefines } from './buildSettings.cjs';

/**
 * Order decides: an import of "./x" takes x.web.tsx before x.tsx. The dependency optimizer gets
 * the same list so that both resolve alike.
 */
const webExtensions = ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];
const emptyModule = fileURLToPath(new URL('./src/platform/web/emptyModule.ts', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^expo-font$/, replacement: emptyModule },
    ],
    extensions: webExtensions,
  },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
    global: 'globalThis',
    ...buildSettingsDefines(),
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: webExtensions } },
  },
  build: {
    outDir: 'dist-web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // react-native-web marks its modules "use client"; that means nothing in this bundle.
      onwarn(warning, warn) {
        // Returning without calling warn drops this one warning; the others still get through.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
