/** An opaque handle of a set timer. */
export type TimerHandle = unknown;

/** One-shot timers; services run their timers here so tests can park them or drive them by hand. */
export interface Timers {
  set(delayMs: number, callback: () => void): TimerHandle;
  clear(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  set: (delayMs, callback) => setTimeout(callback, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
