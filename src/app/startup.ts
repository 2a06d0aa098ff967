export interface StartupStep {
  name: string;
  run(): Promise<void> | void;
}

export class StartupFailure extends Error {
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(`start-up step "${step}" failed: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'StartupFailure';
  }
}

/**
 * Runs the steps strictly in order, each awaited; the first failure stops the sequence. Each finished step
 * leaves a user-timing measure "startup:<name>", which the start-up benchmark reads.
 */
export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    const started = performance.now();
    try {
      await step.run();
    } catch (error) {
      throw new StartupFailure(step.name, error);
    }
    performance.measure(`startup:${step.name}`, { start: started, end: performance.now() });
  }
}
