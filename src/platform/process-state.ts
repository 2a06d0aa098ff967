/**
 * Process-wide state that tests put back between tests. A module with such state registers its reset where the
 * state is defined; the test set-up runs every registered reset before each test, in the order they were
 * registered. Only modules a test file has loaded are registered, and a module that is not loaded has nothing
 * to reset.
 */

const resets = new Map<string, () => void>();

/** Registers `reset` under `name`; a second registration under the same name replaces the first. */
export function registerReset(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Runs every registered reset. All of them run even when one throws; the first error is thrown afterwards. */
export function resetProcessState(): void {
  const failures: unknown[] = [];
  for (const reset of resets.values()) {
    try {
      reset();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/** The names registered so far, in registration order. */
export function registeredResets(): string[] {
  return [...resets.keys()];
}
