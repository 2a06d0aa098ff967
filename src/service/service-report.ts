import { localIsoMicros, nowMicros } from '../core/clock.ts';
import { deepCopy } from '../core/deep-copy.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { serviceMapHost } from '../platform/config.ts';
import { randomBytes, sha256Hex } from '../platform/crypto.ts';
import { PlatformFailure, launcher } from '../platform/launcher.ts';

/**
 * A service report: one service visit as a JSON map. Further keys a report carries are kept by every copy and
 * every save. A finished or signed report is never changed; a change becomes a new version (`revision`).
 */
export type ServiceReport = JsonObject;

export const DRAFT_STATE = 'Entwurf';
export const FINISHED_STATE = 'Abgeschlossen';

/** The compact identity header; any other `pdfHeaderLayout` prints the full one. */
export const COMPACT_HEADER_LAYOUT = 2;
/** Reports that carry their own company identity; any other `identityLayout` prints the fixed letterhead. */
export const OWN_IDENTITY_LAYOUT = 1;

/** A whole number from 0 to 2^30 − 1 from the secure random source. */
export function randomServiceInteger(): number {
  const bytes = randomBytes(4);
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0) & 0x3fffffff;
}

/** A fresh report id: "srv_", microseconds since the epoch, "_", a random integer. */
export function serviceReportId(micros: number = nowMicros()): string {
  return `srv_${micros}_${randomServiceInteger()}`;
}

/** The version of a report as a whole number; a report without one counts as version 1. */
function versionOf(report: ServiceReport): number {
  const value = report.version;
  if (value === undefined || value === null) return 1;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 1;
}

export const Service = {
  /** A new draft with the keys of a report in their stored order, from `id` to `createdAt`. */
  draft(): ServiceReport {
    const micros = nowMicros();
    return {
      id: serviceReportId(micros),
      version: 1,
      pdfHeaderLayout: COMPACT_HEADER_LAYOUT,
      identityLayout: OWN_IDENTITY_LAYOUT,
      technicianName: '',
      logoPngBase64: '',
      identitySource: 'manual',
      state: DRAFT_STATE,
      status: '',
      customer: '',
      address: '',
      phone: '',
      date: '',
      time: '',
      original: '',
      notes: '',
      material: '',
      orderMaterial: '',
      followup: '',
      hours: '',
      measures: '',
      actions: [],
      photos: [],
      sourceText: '',
      sourcePhoto: '',
      signature: [],
      signatureKind: '',
      signedAt: '',
      createdAt: localIsoMicros(micros),
    };
  },

  /**
   * A new version of `report` as an unsigned draft that points back to it; `report` itself is not changed and
   * the new version is not stored here.
   */
  revision(report: ServiceReport): ServiceReport {
    const next = deepCopy(report);
    next.id = Service.draft().id as string;
    next.version = versionOf(report) + 1;
    next.identityLayout = OWN_IDENTITY_LAYOUT;
    next.pdfHeaderLayout = COMPACT_HEADER_LAYOUT;
    next.previousId = report.id ?? null;
    next.state = DRAFT_STATE;
    next.signature = [];
    next.signedAt = '';
    next.signatureKind = '';
    delete next.finishedAt;
    return next;
  },

  /**
   * The "tel:" URI of a phone text, or null when it is no number: blanks and the separators ( ) / . - go, and
   * a "(0)" after an international prefix ("+" or "00") goes too; a national number keeps it as its 0.
   */
  phoneUri(text: string): string | null {
    let s = text.trim();
    if (s.startsWith('+') || s.startsWith('00')) s = s.split('(0)').join('');
    s = s.replace(/[\s()/.-]/g, '');
    return /^\+?[0-9]{3,20}$/.test(s) ? `tel:${s}` : null;
  },

  /** The turn-by-turn driving navigation of the map app on Android. */
  nativeNavigationUri(address: string): string {
    return `google.navigation:q=${encodeURIComponent(address.trim())}&mode=d`;
  },

  /** The directions page of the public web map service. */
  navigationUri(address: string): string {
    const query = new URLSearchParams([
      ['api', '1'],
      ['destination', address.trim()],
      ['travelmode', 'driving'],
      ['dir_action', 'navigate'],
    ]);
    return `https://${serviceMapHost()}/maps/dir/?${query.toString()}`;
  },

  /** Opens a URI in an external app: whether an app took it. */
  open(uri: string): Promise<boolean> {
    return launcher().openUri(uri);
  },

  /**
   * Opens a navigation to the address: the native app first, where the platform cannot open that the web
   * directions page. Whether an app took either.
   */
  async navigate(address: string): Promise<boolean> {
    try {
      if (await Service.open(Service.nativeNavigationUri(address))) return true;
    } catch (error) {
      if (!(error instanceof PlatformFailure)) throw error;
    }
    return Service.open(Service.navigationUri(address));
  },

  /** The store folder name of a user in a company: SHA-256 hex of the JSON list [companyId, uid]. */
  identity(companyId: string, uid: string): string {
    return sha256Hex(JSON.stringify([companyId, uid]));
  },
};
