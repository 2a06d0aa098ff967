import type { CloudFunction } from '../cloud-function.ts';
import { dizivuzInvitationPage } from './dizivuzInvitationPage.ts';
import { dizivuzInvitations } from './dizivuzInvitations.ts';
import { dizivuzPrivacyPage } from './dizivuzPrivacyPage.ts';
import { getDizivuzSession } from './getDizivuzSession.ts';
import { markDizivuzProjectRead } from './markDizivuzProjectRead.ts';
import { quelmarOffice } from './quelmarOffice.ts';
import { recognizeArchitecturalOpening } from './recognizeArchitecturalOpening.ts';
import { registerDizivuzCompany } from './registerDizivuzCompany.ts';
import { requestDizivuzAccountDeletion } from './requestDizivuzAccountDeletion.ts';
import { restoreDizivuzBackup } from './restoreDizivuzBackup.ts';
import { restoreDizivuzPhoto } from './restoreDizivuzPhoto.ts';
import { syncDizivuzBackup } from './syncDizivuzBackup.ts';
import { getTestUpdateDownload } from './getTestUpdateDownload.ts';
import { getTestUpdateManifest } from './getTestUpdateManifest.ts';
import { syncDizivuzPhoto } from './syncDizivuzPhoto.ts';
import { askQuelmarHelp } from './askQuelmarHelp.ts';
import { registerDizivuzNotifications } from './registerDizivuzNotifications.ts';
import { api } from './api.ts';

/** Every cloud function the stand-in answers, by route name. */
export const CLOUD_FUNCTIONS: ReadonlyMap<string, CloudFunction> = new Map(
  [
    dizivuzPrivacyPage,
    getDizivuzSession,
    markDizivuzProjectRead,
    syncDizivuzBackup,
    recognizeArchitecturalOpening,
    registerDizivuzCompany,
    requestDizivuzAccountDeletion,
    restoreDizivuzBackup,
    quelmarOffice,
    dizivuzInvitations,
    dizivuzInvitationPage,
    getTestUpdateManifest,
    getTestUpdateDownload,
    syncDizivuzPhoto,
    restoreDizivuzPhoto,
    askQuelmarHelp,
    registerDizivuzNotifications,
    api,
  ].map((fn) => [fn.name, fn]),
);
