/*
 * Splits the unit tests into two projects, one with a simulated browser DOM and one in plain Node,
 * which both inherit the plugin and constants through `extends`. Files ending in `.node.test.ts`
 * also match the first project's pattern, so its `exclude` keeps them from running twice.
 */
import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { localStackDefaults } from './src/core/deploymentSettings.ts';

export default defineConfig({
  plugins: [preact()],
  define: { __KIB_SETTINGS__: JSON.stringify(localStackDefaults), __KIB_ANDROID_PUSH__: 'false' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'chain/**/*.test.ts',
            'dev/**/*.test.ts',
            'protocol/**/*.test.ts',
            'src/**/*.node.test.ts',
          ],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
