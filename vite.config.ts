import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { keepFontFormats } from './src/app/font-formats.ts';
import { missingPhoneSettings, phoneBuildMessage } from './src/app/phone-build.ts';

/** `vite build --mode phone`: the packaged app, which must never fall back to the local cloud by accident. */
function phoneBuild(): Plugin {
  return {
    name: 'zv-phone-build',
    config(_config, { mode }) {
      if (mode !== 'phone') return undefined;
      const env = { ...loadEnv(mode, import.meta.dirname, 'VITE_'), ...process.env };
      const missing = missingPhoneSettings(readFileSync(resolve(import.meta.dirname, 'src/app/settings.ts'), 'utf8'), env);
      if (missing.length > 0) throw new Error(phoneBuildMessage(missing));
      // Source maps stay with development builds; a phone carries only what it runs.
      return { build: { sourcemap: false } };
    },
  };
}

/** Style sheets of packages name only the font files a phone reads, so the others are never packaged. */
function phoneFonts(): Plugin {
  return {
    name: 'zv-phone-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return undefined;
      return { code: keepFontFormats(code), map: null };
    },
  };
}

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: () => false } } }), phoneBuild(), phoneFonts()],
  // Relative asset paths: the packaged app loads from local files.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      // Ionic's component modules only define their elements when asked (the Vue wrappers and
      // the overlay controllers do), yet its package does not say so: without this, every
      // component ships whether a screen uses it or not.
      treeshake: { moduleSideEffects: (id: string) => (/@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined) },
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        main: resolve(import.meta.dirname, 'main.html'),
      },
    },
  },
  server: {
    // `npm run dev` serves the app with hot reload and hands cloud paths to the local cloud.
    proxy: Object.fromEntries(
      ['/api', '/signin', '/signout', '/ws', '/tiles', '/images', '/analytics', '/push', '/weather'].map((path) => [
        path,
        { target: 'http://127.0.0.1:5000', ws: path === '/ws' },
      ]),
    ),
  },
});
