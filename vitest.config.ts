/*
 * Configures Vitest with a sqlite project for the client, service and protocol tests, and adds a
 * postgres project when TAVRIN_TEST_DATABASE_URL is set. Both inherit the shared settings through
 * extends.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Used by both projects, so the two engines run the same service tests.
 */
const SERVICE_TESTS = 'service/test/**/*.test.ts'

/**
 * With the variable unset or empty, an empty array is spread and sqlite is the only project.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./client/src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['client/src/**/*.test.ts', SERVICE_TESTS, 'protocol/**/*.test.ts'] },
      },
      // The service tests once more on PostgreSQL, each test app in a schema of its own.
      ...(process.env.TAVRIN_TEST_DATABASE_URL
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: [SERVICE_TESTS],
                env: { TAVRIN_TEST_ENGINE: 'postgres' },
                globalSetup: ['service/test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
