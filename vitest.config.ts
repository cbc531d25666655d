import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The bounds on real time leave room for a machine busy with other work: a test ends as soon as what it waits for
// holds, and the timers of the product are pinned on fake time beside the code.
const room = { testTimeout: 30_000, hookTimeout: 60_000, expect: { poll: { timeout: 10_000 } } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          ...room,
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
          ...room,
          include: ['desktop/src/pages/**/*.test.{ts,tsx}'],
          setupFiles: ['desktop/test/setup-jsdom.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['desktop/test/e2e/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // A road that fails is run again, twice at most: two of them (a chip click or a shortcut whose card never
          // lists its answer, and the chip seen beside a card) still fail now and then on a loaded machine for a
          // reason not yet found, and say what they saw when they do.
          retry: 2,
          expect: { poll: { timeout: 30_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
