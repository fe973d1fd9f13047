import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { precompress } from './build/precompress';
import { inlineFontsToFiles, vantStyles } from './build/vantStyles';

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

/**
 * Drops the fonts' sources on other hosts (Vant's icon font names a CDN copy after its inlined
 * one): the client loads nothing from third parties, and its page policy would refuse them.
 */
function ownFontsOnly(): { postcssPlugin: string; Declaration: { src: (decl: CssDecl) => void } } {
  const foreign = /url\(\s*['"]?(?:[a-z][a-z0-9+.-]*:)?\/\//i;
  return {
    postcssPlugin: 'corvane-own-fonts',
    Declaration: {
      src(decl) {
        if (decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return;
        // Split at the commas between sources, not those inside url(...).
        const sources = decl.value.split(/,(?![^(]*\))/);
        const own = sources.filter((s) => !foreign.test(s));
        if (own.length > 0 && own.length < sources.length) decl.value = own.join(',');
      },
    },
  };
}

/**
 * Says how a font shows while it loads where its sheet leaves it to the browser (none, or
 * `auto`): the kit's icon font draws nothing, not a fallback glyph, until it is there.
 */
function fontDisplay(): { postcssPlugin: string; AtRule: { 'font-face': (rule: CssAtRule) => void } } {
  return {
    postcssPlugin: 'corvane-font-display',
    AtRule: {
      'font-face'(rule) {
        const given = rule.nodes?.find((n) => n.type === 'decl' && n.prop === 'font-display');
        if (!given) rule.append({ prop: 'font-display', value: 'block' });
        else if (given.value === 'auto') given.value = 'block';
      },
    },
  };
}

interface CssAtRule {
  nodes?: { type: string; prop?: string; value?: string }[];
  append(decl: { prop: string; value: string }): void;
}

interface CssDecl {
  value: string;
  parent?: { type: string; name?: string };
}

export default defineConfig({
  base: './',
  plugins: [
    vue() as Plugin,
    vantStyles(),
    inlineFontsToFiles(),
    VitePWA({
      // Our own worker: it precaches the client and also shows pushed messages.
      strategies: 'injectManifest',
      srcDir: 'src/platform/serviceWorker',
      filename: 'sw.ts',
      // The page registers it itself (platform/pwa.ts) and asks before switching versions.
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Corvane',
        short_name: 'Corvane',
        description: '即时聊天、通讯录与朋友圈',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFFFFF',
        background_color: '#F8F8F8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // every screen, the SQLite engine and its WebAssembly, pictures and fonts
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webp,jpg,woff2,json,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxUnits(), ownFontsOnly(), fontDisplay()] } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500, rollupOptions: { output: { experimentalMinChunkSize: 12_000 } } },
});
