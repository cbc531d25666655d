import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'desktop/src/**/*.test.ts',
            'desktop/test/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['desktop/src/pages/**', 'desktop/test/e2e/**', '**/node_modules/**'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['desktop/src/pages/**/*.test.{ts,tsx}'],
          setupFiles: ['desktop/test/setup-jsdom.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['desktop/test/e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
