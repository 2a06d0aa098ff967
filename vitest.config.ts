import { configDefaults, defineConfig } from 'vitest/config';

// The folders of the Node suites: the unit project runs their tests without ports, the cloud project their
// `*.cloud.test.ts` files.
const nodeTests = ['src', 'devcloud', 'bench', 'scripts', 'tests/fuzz', 'tests/soak'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: nodeTests.map((folder) => `${folder}/**/*.test.{ts,tsx}`),
          exclude: [...configDefaults.exclude, '**/*.cloud.test.ts'],
          // No test of this project opens a port: the guard throws on a listen and names the cloud project.
          setupFiles: ['src/platform/process-state-setup.ts', 'scripts/no-ports-setup.ts'],
          // Bounds for a stuck test or set-up, not waits; a loaded machine takes several times a quiet one's.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          // Tests against devcloud and the Auth emulator, each file with its own on free ports.
          name: 'cloud',
          environment: 'node',
          include: nodeTests.map((folder) => `${folder}/**/*.cloud.test.ts`),
          setupFiles: ['src/platform/process-state-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.ts'],
          globalSetup: ['tests/e2e/support/global-setup.ts'],
          // A bound for a stuck test, not a wait: the longest files' tests take 35–50 s of a loaded run on their
          // own (PDF rendering, two devices, the plan import), and a loaded machine can take twice that.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A poll waits for a state of the page; under load a page takes longer than the default second to get
          // there, so the bound is generous and a poll that succeeds returns at once.
          expect: { poll: { timeout: 15_000 } },
          // Every browser test passes at its first try on a quiet machine. One retry keeps a loaded machine's run
          // going; `npm test` names every test that passed only on it, so a flaky test stays visible. A test
          // that fails twice fails the run.
          retry: 1,
          fileParallelism: true,
        },
      },
    ],
  },
});
