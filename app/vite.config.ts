import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './build/precompress';

/** Turns `Nrpx` design units into `calc(N * var(--rpx))`; `--rpx` is set from the screen width. */
function rpxUnits(): { postcssPlugin: string; Declaration: (decl: { value: string }) => void } {
  const rpx = /(-?\d*\.?\d+)rpx\b/g;
  return {
    postcssPlugin: 'corvane-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(rpx, 'calc($1 * var(--rpx))');
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vue() as Plugin, precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxUnits()] } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
