import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Resolved against this file's own URL, so the alias holds whatever directory the run starts from;
 * fileURLToPath also decodes escapes such as %20 in the path.
 */
const src = fileURLToPath(new URL('./src', import.meta.url))

// Three levels: unit/controller (in-memory platform), integration (real server), browser journeys;
// beside them the checks of the committed icon font and pictures.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': src } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'shared/**/*.test.ts', 'contract/**/*.test.ts'],
          exclude: ['src/**/*.int.test.ts', 'scripts/assets/**'],
          environment: 'node',
          setupFiles: ['src/testing/setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'assets',
          include: ['scripts/assets/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/testing/setup.ts'],
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['server/**/*.test.ts', 'src/**/*.int.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
