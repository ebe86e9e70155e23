import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: () => false } } })],
  // Relative asset paths: the packaged app loads from local files.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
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
