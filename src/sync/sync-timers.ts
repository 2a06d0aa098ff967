/** An opaque handle of a set timer. */
export type TimerHandle = unknown;

/** One-shot timers; the sync service runs its timer here so tests can drive it with a fake clock. */
export interface Timers {
  set(delayMs: number, callback: () => void): TimerHandle;
  clear(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  set: (delayMs, callback) => setTimeout(callback, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
