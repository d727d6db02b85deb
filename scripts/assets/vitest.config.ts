import { defineConfig } from 'vitest/config'

// Lets the asset checks run on their own, outside the app's test projects.
export default defineConfig({
  cacheDir: '../../node_modules/.vite',
  test: { root: import.meta.dirname, include: ['*.test.ts'], environment: 'node' },
})
