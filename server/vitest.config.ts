import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Many cases make a fresh schema, run every migration and start a server or two; with one worker per core
    // on one PostgreSQL, a case that takes one second alone can take six.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
