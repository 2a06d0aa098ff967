import { HttpError } from '../http.ts';
import { idProblem } from '../../src/workspace/schema/row-rules.ts';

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

/** An id as the app makes it (1 to 128 characters of well-formed text), else 400; gives it as a text. */
export const requiredId = (value: unknown, name: string): string => {
  const problem = idProblem(value);
  if (problem !== null) invalid(`${name} ${problem}`);
  return value as string;
};
