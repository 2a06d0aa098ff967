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

/** Runs the steps strictly in order, each awaited; the first failure stops the sequence. */
export async function runStartup(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      throw new StartupFailure(step.name, error);
    }
  }
}
