import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { keepFontFormats } from './src/app/font-formats.ts';
import { exposeFactories, lateModule, lateNames } from './src/app/ionic-late-build.ts';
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

/** The UI kit's wrappers and overlays that the first screen does not show are made apart from the kit's one module. */
function lateIonic(): Plugin {
  const late = ['src/app/ionic-late.ts', 'src/app/ionic-input.ts', 'src/app/ionic-overlays.ts', 'src/app/ionic-modal.ts'].map((file) => resolve(import.meta.dirname, file));
  const kit = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
  return {
    name: 'zv-late-ionic',
    apply: 'build',
    transform(code, id) {
      if (kit.test(id)) return { code: exposeFactories(code), map: null };
      if (late.includes(id)) {
        const kitFile = createRequire(import.meta.url).resolve('@ionic/vue');
        return { code: lateModule(readFileSync(kitFile, 'utf8'), lateNames(code)), map: null };
      }
      return undefined;
    },
  };
}

/**
 * The map is what the first screen shows: its code (fetched apart, see mapbox-service.ts) is
 * asked for beside the first chunk instead of after that chunk has run.
 */
function preloadMapKit(): Plugin {
  return {
    name: 'zv-preload-map-kit',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { filename, bundle }) {
        if (!bundle || !filename.endsWith('main.html')) return undefined;
        const kit = Object.values(bundle).find((file) => file.type === 'chunk' && file.name === 'map-kit');
        if (!kit) throw new Error('the build has no map-kit chunk to preload');
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${kit.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: () => false } } }), phoneBuild(), phoneFonts(), lateIonic(), preloadMapKit()],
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
