import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

// Node tests (server, client library, the app's services against a real server) and component
// tests (.test.tsx, drawn in happy-dom) run as two projects of one run.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{game,server,sdk,ops,client,bench}/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [preact()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['client/**/*.test.tsx'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
