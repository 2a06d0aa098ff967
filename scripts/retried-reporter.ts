import { writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

/** One test that needed its retry: it passed on a later try, or failed every try. */
export interface RetriedTest {
  project: string;
  file: string;
  name: string;
  retries: number;
  passed: boolean;
}

/** Where `scripts/test.ts` asks the reporter to write its list. */
export const RETRIED_REPORT_ENV = 'RETRIED_TESTS_REPORT';

const root = resolve(import.meta.dirname, '..');

/** The tests of a finished run that were tried more than once, in the order Vitest reports them. */
export function retriedTests(modules: ReadonlyArray<TestModule>): RetriedTest[] {
  const retried: RetriedTest[] = [];
  for (const module of modules) {
    for (const test of module.children.allTests()) {
      const diagnostic = test.diagnostic();
      if (!diagnostic || diagnostic.retryCount === 0) continue;
      retried.push({
        project: test.project.name,
        file: relative(root, module.moduleId),
        name: test.fullName,
        retries: diagnostic.retryCount,
        passed: test.result().state === 'passed',
      });
    }
  }
  return retried;
}

/** Writes the retried tests as JSON to the file named by `RETRIED_TESTS_REPORT`; without it, does nothing. */
export default class RetriedReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const file = process.env[RETRIED_REPORT_ENV];
    if (!file) return;
    writeFileSync(file, JSON.stringify({ retried: retriedTests(modules) }, null, 2));
  }
}
