import type { CloudFunction } from '../cloud-function.ts';
import { getDizivuzSession } from './getDizivuzSession.ts';
import { markDizivuzProjectRead } from './markDizivuzProjectRead.ts';
import { quelmarOffice } from './quelmarOffice.ts';
import { registerDizivuzCompany } from './registerDizivuzCompany.ts';
import { requestDizivuzAccountDeletion } from './requestDizivuzAccountDeletion.ts';
import { syncDizivuzBackup } from './syncDizivuzBackup.ts';

/** Every cloud function the stand-in answers, by route name. */
export const CLOUD_FUNCTIONS: ReadonlyMap<string, CloudFunction> = new Map(
  [
    getDizivuzSession,
    markDizivuzProjectRead,
    syncDizivuzBackup,
    registerDizivuzCompany,
    requestDizivuzAccountDeletion,
    quelmarOffice,
  ].map((fn) => [fn.name, fn]),
);
