/*
 * Splits the tests by path into three projects on top of the Vite config. A name ending in
 * .int.test.ts also matches the app project's pattern, so that project excludes it.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * Each project needs extends: true to inherit these root options, the Vite plugins and
 * restoreMocks included.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      restoreMocks: true,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            exclude: ['src/**/*.int.test.ts'],
          },
        },
        {
          // The app's services against a real local cloud on 127.0.0.1.
          extends: true,
          test: {
            name: 'integration',
            environment: 'node',
            include: ['src/**/*.int.test.ts'],
            testTimeout: 20000,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            testTimeout: 20000,
          },
        },
      ],
    },
  }),
);
