/** The one clock. Code that needs the current time takes a `Clock` so tests can fix it. */
export interface Clock {
  /** The current date and time. */
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that always answers the given instant; for tests and replays. */
export function fixedClock(instant: Date): Clock {
  return { now: () => new Date(instant.getTime()) };
}
