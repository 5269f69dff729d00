// What the Chromium benchmarks share: a page built the way the demo is built, and a browser to run it.
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';

import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium-path';

const WEB_FIRST = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

/**
 * Builds the page `root/index.html` into `outDir` in production mode with the browser build's settings
 * (react-native-web for react-native, the `.web.*` files first).
 */
export async function buildBenchPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
      extensions: WEB_FIRST,
    },
    define: { global: 'globalThis', __DEV__: 'false' },
    build: { outDir, emptyOutDir: true },
  });
}

export async function launchChromium(): Promise<Browser> {
  const args = [...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
