import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The tests that guard the code under mutation (stryker.config.json); not part of `npm test`.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'src/alerts/**/*.test.ts',
      'src/shell/runScope.test.ts',
      'server/**/*.test.ts',
    ],
    environment: 'node',
  },
});
