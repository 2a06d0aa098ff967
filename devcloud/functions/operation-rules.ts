import { HttpError } from '../http.ts';

/** The shape of every operation id the sync sends: 32 lowercase hexadecimal digits. */
export const OPERATION_ID = /^[0-9a-f]{32}$/;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** A request that is not what the function takes: 400 "invalid_request". */
export const invalid = (message: string): never => {
  throw new HttpError(400, 'invalid_request', message);
};

/** A request the cloud's state refuses: 409 "sync_conflict" with its reason. */
export const conflict = (reason: string, message: string): never => {
  throw new HttpError(409, 'sync_conflict', message, { conflictReason: reason });
};
