import type { ReactNode } from 'react';
import { StateError } from '../errors.ts';
import type { ServiceReport } from './service-report.ts';

/** The failure of every service operation once the session is no longer the one the module was opened for. */
export const SERVICE_SESSION_CHANGED = 'Sitzung geändert. Service erneut öffnen.';

/** The company identity of the session that a new report takes over. */
export interface ServiceProfile {
  technicianName?: string | null;
  companyDetails?: string | null;
  logoPngBase64?: string | null;
}

export interface ServiceAccessParts {
  /** Company id of the session the module was opened in. */
  companyId: string;
  /** User id of the signed-in user. */
  ownerUid: string;
  /** Whether the session is still the one the module was opened for. */
  valid: () => boolean;
  profile: () => Promise<ServiceProfile>;
  /** Delivers one report PDF to the office. */
  upload: (report: ServiceReport, pdf: Uint8Array) => Promise<void>;
  /** Wraps a screen so that it shows nothing once the session of the opening is over. */
  boundary: (view: ReactNode) => ReactNode;
  /** The report sync's transport. */
  cloud: (request: Record<string, unknown>) => Promise<Record<string, unknown>>;
}

/**
 * What the service module may do in the session it was opened in: the company and user its store belongs to,
 * and the callbacks through which the store reaches that session. All parts are fixed at opening.
 */
export class ServiceAccess implements ServiceAccessParts {
  readonly companyId: string;
  readonly ownerUid: string;
  readonly valid: () => boolean;
  readonly profile: () => Promise<ServiceProfile>;
  readonly upload: (report: ServiceReport, pdf: Uint8Array) => Promise<void>;
  readonly boundary: (view: ReactNode) => ReactNode;
  readonly cloud: (request: Record<string, unknown>) => Promise<Record<string, unknown>>;

  constructor(parts: ServiceAccessParts) {
    this.companyId = parts.companyId;
    this.ownerUid = parts.ownerUid;
    this.valid = parts.valid;
    this.profile = parts.profile;
    this.upload = parts.upload;
    this.boundary = parts.boundary;
    this.cloud = parts.cloud;
  }

  /** Fails with the session-changed error unless `valid` answers true. */
  check(): void {
    if (this.valid() !== true) throw new StateError(SERVICE_SESSION_CHANGED);
  }
}
