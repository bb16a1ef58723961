import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Files and tests run in a new order each time: none may lean on another having run first.
    sequence: { shuffle: true },
  },
})
