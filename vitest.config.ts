import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'app/**/*.test.ts',
            'devservice/**/*.test.ts',
            'native-standins/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tests/*.test.ts',
          ],
          environment: 'node',
          globalSetup: ['tests/run-folder.ts'],
          pool: 'threads',
          // Some of these drive real Chromium, coturn and helper programs; the summary names a second try.
          retry: 1,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['tests/run-folder.ts', 'tests/e2e/global-setup.ts'],
          testTimeout: 60_000,
          // A second try for a test that fails once; the summary names every test that needed it.
          retry: 1,
          // Polls wait for what another client, the service or the host does, on a loaded machine too.
          expect: { poll: { timeout: 15_000 } },
          hookTimeout: 60_000,
          pool: 'forks',
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
