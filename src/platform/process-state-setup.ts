import { beforeEach } from 'vitest';
import { resetProcessState } from './process-state.ts';

// Unit-test set-up: every test starts from the process state the registered modules have at start-up, whatever
// the test before it changed. A file's own beforeEach runs after this one and builds on a clean state.
beforeEach(() => {
  resetProcessState();
});
