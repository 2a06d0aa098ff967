import { FormatError, StateError } from '../errors.ts';
import { runtimeConfig } from '../platform/config.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { OfficeTransferException, type OfficePostOptions } from '../platform/http.ts';
import type { Identity } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import { cloudClient } from '../workspace/cloud-client.ts';
import { ACCOUNT_DEACTIVATED, CompanyAccountService } from '../workspace/company-account-service.ts';
import { MEMBER_INACTIVE } from '../workspace/session-state.ts';
import { DRAFT_STATE, type ServiceReport } from './service-report.ts';

/** The largest PDF the office accepts, in bytes. */
export const OFFICE_PDF_LIMIT = 10_000_000;

export const SESSION_EXPIRED = 'Sitzung abgelaufen. Service erneut öffnen und anmelden.';
export const SESSION_SWITCHED = 'Sitzung geändert.';
export const SESSION_ENDED_AFTER_UPLOAD = 'Sitzung geändert. Status beim erneuten Öffnen prüfen.';
export const RECEIPT_INVALID = 'Keine gültige Empfangsbestätigung. Versand noch nicht bestätigt.';

export const SYNC_FUNCTION = 'syncQuelmarService';

/** Fails with the size message when `pdf` is larger than the office accepts. */
export function checkServicePdfSize(pdf: Uint8Array): void {
  if (pdf.length <= OFFICE_PDF_LIMIT) return;
  const megabytes = (pdf.length / 1_000_000).toFixed(1);
  throw new FormatError(
    `PDF ist ${megabytes} MB groß (Büro-Limit: 10 MB). Lokal gespeichert; Teilen und Drucken bleiben möglich.`,
  );
}

/** The office's receipt must name exactly this PDF of this report: its digest, and the report id with it. */
export function checkServiceReceipt(
  receipt: Record<string, unknown>,
  report: ServiceReport,
  pdf: Uint8Array,
): void {
  const hash = sha256Hex(pdf);
  if (receipt.hash !== hash || receipt.id !== `${String(report.id)}_${hash}`)
    throw new FormatError(RECEIPT_INVALID);
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return btoa(binary);
}

/** The office's upload request; the keys in this order. */
export function officeUploadRequest(
  companyId: string,
  report: ServiceReport,
  pdf: Uint8Array,
): Record<string, unknown> {
  return {
    action: 'serviceUpload',
    expectedCompanyId: companyId,
    reportId: report.id,
    version: report.version,
    customer: textOr(report.customer, ''),
    address: textOr(report.address, ''),
    state: textOr(report.state, DRAFT_STATE),
    pdf: base64(pdf),
  };
}

export interface ServiceTransportParts {
  /** The session revision of the opening; every call runs in a work lease of it. */
  epoch: number;
  companyId: string;
  ownerUid: string;
  /** Whether the session is still the one of the opening (`ServiceAccess.valid`). */
  valid: () => boolean;
  /** Overrides for tests: the endpoints, the identity, the limits and fetch of the office's exchange. */
  officeUrl?: string;
  syncUrl?: string;
  identity?: () => Identity;
  post?: OfficePostOptions;
}

export interface ServiceTransport {
  upload(report: ServiceReport, pdf: Uint8Array): Promise<void>;
  cloud(request: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** Whether `error` is the cloud's refusal of a deactivated membership; the session is told either way. */
function refusedAsDeactivated(error: unknown): boolean {
  const deactivated =
    error instanceof OfficeTransferException && error.status === 403 && error.code === MEMBER_INACTIVE;
  if (deactivated) CompanyAccountService.membershipAnswered(true);
  return deactivated;
}

/**
 * The office upload and the service sync call of one opening of the service module. Both run in a work lease
 * of the opening's epoch, so a logout or a company switch waits for a running call, and both look at the
 * session again before and after the exchange: nothing is sent, or taken as confirmed, for an account that is
 * no longer the one signed in.
 */
export function serviceTransport(parts: ServiceTransportParts): ServiceTransport {
  const identity = parts.identity ?? platformIdentity;
  const officeUrl = () => parts.officeUrl ?? `${runtimeConfig().officeBaseUrl}/api`;
  const syncUrl = () => parts.syncUrl ?? cloudClient.endpoint(SYNC_FUNCTION);
  const valid = () => parts.valid() === true;
  const accept = (token: string) => {
    if (!valid() || !token) throw new StateError(SESSION_SWITCHED);
  };
  const ownerSignedIn = () => identity().currentUser()?.uid === parts.ownerUid;

  return {
    upload: (report, pdf) =>
      CompanyAccountService.work(parts.epoch, async () => {
        if (!valid()) throw new StateError(SESSION_EXPIRED);
        checkServicePdfSize(pdf);
        if (!ownerSignedIn()) throw new StateError(SESSION_SWITCHED);
        // A refused upload keeps its status, which decides whether the delivery is blocked.
        const receipt = await cloudClient
          .office(officeUrl(), () => officeUploadRequest(parts.companyId, report, pdf), {
            identity: identity(),
            refresh: true,
            accept,
            exchange: parts.post,
          })
          .catch((error: unknown) => {
            refusedAsDeactivated(error);
            throw error;
          });
        checkServiceReceipt(receipt, report, pdf);
        CompanyAccountService.membershipAnswered(false);
        // The office holds the PDF now, but a delivery must not be recorded under a session that ended.
        if (!valid()) throw new StateError(SESSION_ENDED_AFTER_UPLOAD);
      }),
    cloud: (request) =>
      CompanyAccountService.work(parts.epoch, async () => {
        if (!valid() || !ownerSignedIn()) throw new StateError(SESSION_SWITCHED);
        const body: Record<string, unknown> = { expectedCompanyId: parts.companyId };
        for (const [key, value] of Object.entries(request))
          if (key !== 'expectedCompanyId') body[key] = value;
        let answer: Record<string, unknown>;
        try {
          answer = await cloudClient.office(syncUrl(), body, {
            identity: identity(),
            accept,
            exchange: parts.post,
          });
        } catch (error) {
          // The sync says what became of the account, not that the transfer should be checked.
          if (refusedAsDeactivated(error)) throw new StateError(ACCOUNT_DEACTIVATED);
          throw error;
        }
        if (!valid()) throw new StateError(SESSION_SWITCHED);
        CompanyAccountService.membershipAnswered(false);
        return answer;
      }),
  };
}
