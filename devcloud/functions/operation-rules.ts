import type { Field } from '../body-decoder.ts';
import { HttpError } from '../http.ts';
import { idProblem } from '../../src/workspace/schema/row-rules.ts';

/** The shape of every operation id the sync sends: 32 lowercase hexadecimal digits. */
export const OPERATION_ID = /^[0-9a-f]{32}$/;

/** The device an upload names, null for none: a device without an id holds no lock, nothing is refused. */
export const deviceId: Field<string | null> = (value) =>
  typeof value === 'string' && value !== '' ? value : null;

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
