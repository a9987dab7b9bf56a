import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-app' } }, features: { componentIdGenerator: 'filepath' } })],
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // The same server tests on PostgreSQL: a throwaway cluster for the run, a database per test file.
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/src/db/postgresTestSetup.ts'],
        },
      },
      {
        // Reads the committed Android and iOS projects; needs no device SDK.
        test: {
          name: 'native',
          include: ['tests/native/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
