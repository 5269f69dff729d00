import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const __dirname = dirname(fileURLToPath(import.meta.url));

const webFirst = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

export default defineConfig({
  root: resolve(__dirname, 'web'),
  base: './',
  publicDir: false,
  resolve: {
    // The module's path aliases (as in tsconfig.json): `#/` is src/, `#tests/` is tests/.
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^#\//, replacement: `${resolve(__dirname, 'src')}/` },
      { find: /^#tests\//, replacement: `${resolve(__dirname, 'tests')}/` },
    ],
    extensions: webFirst,
  },
  define: {
    global: 'globalThis',
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: webFirst } },
  },
  build: {
    outDir: resolve(__dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      onwarn(warning, warn) {
        // react-native-web marks its modules "use client"; that means nothing in this bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
      input: { index: resolve(__dirname, 'web/index.html'), app: resolve(__dirname, 'web/app.html') },
    },
  },
});
