/** A refused state change; `message` is a short snake_case code ("session_changed", "sync_conflict"). */
export class StateError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'StateError';
  }
}

/** Input that does not parse or does not fit; `message` is the German text shown to the user. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isStateError(error: unknown, code?: string): error is StateError {
  return error instanceof StateError && (code === undefined || error.code === code);
}
