/**
 * `npm test`: type checking, lint, the format check, the Vitest suites in Node (unit, and cloud against devcloud
 * and the Auth emulator) and the browser suite in Chromium. Ends with the names of the tests that passed only on
 * a retry, then one line "N passed, N failed" over everything that ran; exits non-zero when anything failed.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium.ts';
import { RETRIED_REPORT_ENV, type RetriedTest } from './retried-reporter.ts';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(error);
      done(1);
    });
  });
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numTotalTests: number;
  numFailedTestSuites: number;
}

async function main(): Promise<void> {
  let passed = 0;
  let failed = 0;
  const check = async (label: string, command: string, args: string[]) => {
    console.log(`\n▶ ${label}`);
    const code = await run(command, args);
    if (code === 0) passed += 1;
    else {
      failed += 1;
      console.error(`✗ ${label} failed (exit ${code})`);
    }
  };

  await check('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
  await check('lint', bin('eslint'), ['.', '--max-warnings', '0']);
  await check('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
  await check('import check', bin('depcruise'), ['src', '--config', '.dependency-cruiser.mjs']);
  await check('start weight', bin('tsx'), [join('scripts', 'start-budget.ts')]);

  const projects = ['--project', 'unit', '--project', 'cloud'];
  if (findChromium()) projects.push('--project', 'e2e');
  else {
    console.error(`\n✗ browser tests cannot run: ${CHROMIUM_MISSING}`);
    failed += 1;
  }

  const reportDir = join(root, '.tmp');
  await mkdir(reportDir, { recursive: true });
  const reportFile = join(reportDir, 'vitest-report.json');
  const retriedFile = join(reportDir, 'vitest-retried.json');
  await rm(reportFile, { force: true });
  await rm(retriedFile, { force: true });
  console.log('\n▶ vitest');
  const code = await run(
    bin('vitest'),
    [
      'run',
      ...projects,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reportFile}`,
      `--reporter=${join(root, 'scripts', 'retried-reporter.ts')}`,
    ],
    { ...process.env, [RETRIED_REPORT_ENV]: retriedFile },
  );
  try {
    const report = JSON.parse(await readFile(reportFile, 'utf8')) as VitestReport;
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A file that failed to load runs no test but still fails the run.
    if (code !== 0 && report.numFailedTests === 0) failed += Math.max(1, report.numFailedTestSuites);
  } catch {
    failed += 1;
    console.error('✗ vitest wrote no report');
  }
  // The JSON report has no retry counts; the retried-tests reporter lists them.
  try {
    const { retried } = JSON.parse(await readFile(retriedFile, 'utf8')) as { retried: RetriedTest[] };
    const passedOnRetry = retried.filter((test) => test.passed);
    if (passedOnRetry.length > 0) {
      console.warn(`\n⚠ ${passedOnRetry.length} passed only on a retry (flaky, find the cause):`);
      for (const test of passedOnRetry)
        console.warn(`  ${test.project} ${test.file} › ${test.name} (${test.retries} retry)`);
    }
  } catch {
    failed += 1;
    console.error('✗ vitest wrote no list of retried tests');
  }

  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

void main();
