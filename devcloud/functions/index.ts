import type { CloudFunction } from '../cloud-function.ts';
import { getDizivuzSession } from './getDizivuzSession.ts';

/** Every cloud function the stand-in answers, by route name. */
export const CLOUD_FUNCTIONS: ReadonlyMap<string, CloudFunction> = new Map(
  [getDizivuzSession].map((fn) => [fn.name, fn]),
);
