import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    // A reply on a busy machine can take longer than the 1 s an unqualified poll would wait.
    expect: { poll: { timeout: 10000 } },
    pool: 'forks',
    maxWorkers: 3,
    fileParallelism: true,
  },
})
