import type { Timers } from '../core/timers.ts';

/** Test support: timers that are armed but never fire, so no sync run starts behind a test's back. */
export const PARKED_TIMERS: Timers = { set: () => null, clear: () => undefined };
