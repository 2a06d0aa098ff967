import type { ReactNode } from 'react';
import { localIsoMicros, nowMicros } from '../core/clock.ts';
import { asText } from '../core/json-read.ts';
import { StoredJson, isJsonObject } from '../core/stored-json.ts';
import { StateError } from '../errors.ts';
import { databaseFactory, openDatabase, type Database } from '../platform/database.ts';
import { files } from '../platform/files.ts';
import type { ServiceAccess } from './service-access.ts';
import {
  ServiceOutbox,
  type BlockedDelivery,
  type DeliveryReceipt,
  type DeliveryRow,
} from './service-outbox.ts';
import { ServicePdf } from './service-pdf.ts';
import { FINISHED_STATE, Service, randomServiceInteger, type ServiceReport } from './service-report.ts';
import { ARCHIVED_PREFIX, DELETED_PREFIX } from './service-keys.ts';
import { ServiceSync, type ReportConflict } from './service-sync.ts';

export const REPORT_DELETED = 'Bericht wurde gelöscht. Neue Version erstellen.';
export const REPORT_FROZEN =
  'Abgeschlossene oder signierte Berichte bleiben unverändert. Neue Version erstellen.';
export const REPORT_NOT_FOUND = 'Bericht nicht gefunden.';

export { ARCHIVED_PREFIX, DELETED_PREFIX } from './service-keys.ts';

/** The folder of all service stores in the support directory; each store is a folder named by its identity. */
export const SERVICE_ROOT = 'service72';
export const SERVICE_DATABASE = 'reports.sqlite';

const SCHEMA_VERSION = 1;
const CREATE_STATEMENTS = [
  'CREATE TABLE reports(id TEXT PRIMARY KEY,payload TEXT NOT NULL,updated TEXT NOT NULL)',
  'CREATE TABLE settings(id TEXT PRIMARY KEY,payload TEXT NOT NULL)',
];

const LIST_SQL =
  "SELECT * FROM reports WHERE id NOT IN (SELECT substr(id,16) FROM settings WHERE id LIKE 'deleted-report:%' AND payload='true') ORDER BY updated DESC";

/** The office delivery queue of a store. */
export interface ServiceDeliveryQueue {
  /** Queues the report's present content for the office. */
  enqueue(report: ServiceReport): Promise<void>;
  /** Sends the deliveries that are due. */
  pump(): Promise<void>;
  /** The delivery of the report's present content, or null. */
  row(report: ServiceReport): Promise<DeliveryRow | null>;
  /** The label of every delivery, by delivery id. */
  statuses(): Promise<Map<string, string>>;
  /** The deliveries the office refused. */
  blocked(): Promise<BlockedDelivery[]>;
  /** Sends a refused delivery again. */
  retry(id: string): Promise<void>;
  /** Gives up a refused delivery. */
  remove(id: string): Promise<void>;
  /** The deliveries the office confirmed to this device. */
  sentReceipts(): Promise<DeliveryReceipt[]>;
  /** Takes over deliveries the office confirmed to another device; answers how many rows changed. */
  confirmElsewhere(receipts: readonly DeliveryReceipt[], reports: readonly ServiceReport[]): Promise<number>;
  /** Drops the report's deliveries that were not sent yet. */
  cancelReport(reportId: string): Promise<void>;
  stop(): Promise<void>;
}

/** The report sync of a store. */
export interface ServiceReportSync {
  /** Starts a run, or gives the one under way. */
  run(): Promise<void>;
  /** The reports the last run left changed on both sides. */
  readonly conflicts: readonly ReportConflict[];
  /** Resolves the conflict over a report, nothing lost; the id of a copy made of this device's version. */
  keepLocalCopy(id: string): Promise<string | null>;
  /** Fails once the session changed or the sync was stopped. */
  check(): void;
  /** No further run starts; waits for the running one to end. */
  stop(): Promise<void>;
}

export interface ServiceStoreParts {
  delivery(store: ServiceStore): ServiceDeliveryQueue;
  sync(store: ServiceStore): ServiceReportSync;
}

/** The office delivery queue of a store: its reports' PDFs, built from the store folder, to the office. */
export const storeDeliveryQueue = (store: ServiceStore): ServiceOutbox =>
  new ServiceOutbox({
    database: store.database,
    companyId: store.access.companyId,
    uid: store.access.ownerUid,
    check: () => store.check(),
    folder: store.folder,
    buildPdf: (report) => ServicePdf.build(report, store.folder),
    upload: (report, pdf) => store.access.upload(report, pdf),
  });

/** The report sync of a store with the cloud copy of the same user and company. */
export const storeReportSync = (store: ServiceStore): ServiceReportSync => new ServiceSync(store);

const defaultParts: ServiceStoreParts = { delivery: storeDeliveryQueue, sync: storeReportSync };

/** The store folder of a user in a company, relative to the support directory. */
export function serviceFolder(companyId: string, uid: string): string {
  return `${SERVICE_ROOT}/${Service.identity(companyId, uid)}`;
}

/**
 * The database path of the store in `folder`. In Node the file lies in the store folder itself; in the browser
 * SQLite keeps its files in its own pool, under the same folder names.
 */
export function serviceDatabasePath(folder: string): string {
  const factory = databaseFactory();
  return factory.directory === ''
    ? `/${folder}/${SERVICE_DATABASE}`
    : files().resolve('support', `${folder}/${SERVICE_DATABASE}`);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function frozen(payload: unknown): boolean {
  if (!isJsonObject(payload)) return false;
  return payload.state === FINISHED_STATE || text(payload.signedAt) !== '';
}

/**
 * The reports of one user in one company: a SQLite database in the store folder with the report payloads and
 * small settings, and the photos beside it. Every operation checks the access on entry and again after each
 * step it waited for, so nothing of one account is read or written once the session has changed.
 */
export class ServiceStore {
  private deliveryQueue: ServiceDeliveryQueue | null = null;
  private reportSync: ServiceReportSync | null = null;

  private constructor(
    readonly access: ServiceAccess,
    readonly database: Database,
    /** The store folder, relative to the support directory. */
    readonly folder: string,
    private readonly parts: ServiceStoreParts,
  ) {}

  static async open(
    folder: string,
    access: ServiceAccess,
    parts: ServiceStoreParts = defaultParts,
  ): Promise<ServiceStore> {
    access.check();
    const database = await openDatabase(serviceDatabasePath(folder));
    try {
      await migrate(database);
      access.check();
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return new ServiceStore(access, database, folder, parts);
  }

  check(): void {
    this.access.check();
  }

  get active(): boolean {
    return this.access.valid() === true;
  }

  boundary(view: ReactNode): ReactNode {
    return this.access.boundary(view);
  }

  get delivery(): ServiceDeliveryQueue {
    this.deliveryQueue ??= this.parts.delivery(this);
    return this.deliveryQueue;
  }

  get sync(): ServiceReportSync {
    this.reportSync ??= this.parts.sync(this);
    return this.reportSync;
  }

  /** A new draft with the session's company identity; returned, not saved. */
  async newDraft(): Promise<ServiceReport> {
    this.check();
    const draft = Service.draft();
    const profile = await this.access.profile();
    this.check();
    draft.technicianName = text(profile.technicianName);
    draft.companyDetails = text(profile.companyDetails);
    draft.logoPngBase64 = text(profile.logoPngBase64);
    draft.identitySource = 'quelmar';
    draft.ownerUid = this.access.ownerUid;
    draft.companyId = this.access.companyId;
    return draft;
  }

  /** Stores a report; a finished or signed report accepts only its identical text again. */
  async save(report: ServiceReport): Promise<void> {
    this.check();
    const payload = StoredJson.stringify(report);
    const id = String(report.id);
    await this.database.transaction(async (tx) => {
      this.check();
      const deleted = await tx.queryFirst("SELECT 1 FROM settings WHERE id = ? AND payload = 'true'", [
        DELETED_PREFIX + id,
      ]);
      if (deleted) throw new StateError(REPORT_DELETED);
      const stored = await tx.queryFirst('SELECT payload FROM reports WHERE id = ?', [id]);
      if (stored === null || !frozen(StoredJson.parse(String(stored.payload)))) {
        this.check();
        await tx.execute('INSERT OR REPLACE INTO reports(id,payload,updated) VALUES(?,?,?)', [
          id,
          payload,
          localIsoMicros(nowMicros()),
        ]);
        return;
      }
      if (stored.payload !== payload) throw new StateError(REPORT_FROZEN);
    });
  }

  /** The reports not marked deleted, most recently written first. */
  async list(): Promise<ServiceReport[]> {
    this.check();
    const rows = await this.database.query(LIST_SQL);
    this.check();
    return rows.map((row) => {
      const payload = StoredJson.parse(String(row.payload));
      if (!isJsonObject(payload)) throw new TypeError(`report ${String(row.id)} is not a JSON object`);
      return payload;
    });
  }

  /** The ids of the reports whose archive mark is true. */
  async archivedIds(): Promise<Set<string>> {
    this.check();
    const rows = await this.database.query(
      "SELECT id, payload FROM settings WHERE id LIKE 'archived-report:%'",
    );
    this.check();
    const ids = new Set<string>();
    for (const row of rows) {
      if (StoredJson.tryParse(String(row.payload)) === true)
        ids.add(String(row.id).substring(ARCHIVED_PREFIX.length));
    }
    return ids;
  }

  async setArchived(id: string, value: boolean): Promise<void> {
    this.check();
    await this.database.transaction(async (tx) => {
      this.check();
      const row = await tx.queryFirst('SELECT 1 FROM reports WHERE id = ?', [id]);
      if (!row) throw new StateError(REPORT_NOT_FOUND);
      this.check();
      await tx.execute('INSERT OR REPLACE INTO settings(id,payload) VALUES(?,?)', [
        ARCHIVED_PREFIX + id,
        StoredJson.stringify(value),
      ]);
      // Reading back waits for the write, so the check after it decides the commit.
      await tx.queryFirst('SELECT 1');
      this.check();
    });
  }

  /** Marks a report deleted; its row and files stay, so the sync can carry the deletion. */
  async deleteReport(id: string): Promise<void> {
    this.check();
    await this.delivery.cancelReport(id);
    this.check();
    await this.database.execute('INSERT OR REPLACE INTO settings(id,payload) VALUES(?,?)', [
      DELETED_PREFIX + id,
      'true',
    ]);
  }

  /** Copies a picked photo into the store folder; returns its new file name. */
  async photo(file: { bytes(): Promise<Uint8Array> }): Promise<string> {
    this.check();
    const bytes = await file.bytes();
    this.check();
    const name = `photo_${nowMicros()}_${randomServiceInteger()}.jpg`;
    await files().writeBytes('support', `${this.folder}/${name}`, bytes);
    return name;
  }

  async setting(id: string, value: unknown): Promise<void> {
    this.check();
    await this.database.execute('INSERT OR REPLACE INTO settings(id,payload) VALUES(?,?)', [
      id,
      StoredJson.stringify(value ?? null),
    ]);
  }

  async settingValue(id: string): Promise<unknown> {
    this.check();
    const row = await this.database.queryFirst('SELECT payload FROM settings WHERE id = ?', [id]);
    this.check();
    return row === null ? null : StoredJson.parse(String(row.payload));
  }

  /** The listed report (not marked deleted, most recently written first) made from the appointment `key`. */
  async calendarReport(key: string): Promise<ServiceReport | null> {
    return (await this.list()).find((report) => report.calendarSourceKey === key) ?? null;
  }

  /**
   * The report of a reviewed calendar appointment: the one already made from it, unchanged, or a new stored
   * draft with the reviewed fields. The search and the insert share one transaction, so a report for the same
   * appointment that the sync brought in meanwhile is found instead of a second one stored. A report marked
   * deleted does not count: choosing its appointment again makes a new draft, which the editor can open.
   */
  async importCalendar(fields: Readonly<Record<string, unknown>>): Promise<ServiceReport> {
    this.check();
    const key = fields.calendarSourceKey;
    if (typeof key !== 'string' || !key.startsWith('android:'))
      throw new TypeError(MISSING_CALENDAR_IDENTITY);
    const draft = await this.newDraft();
    for (const name of CALENDAR_FIELDS) draft[name] = asText(fields[name]);
    draft.calendarSourceKey = key;
    return this.database.transaction(async (tx) => {
      this.check();
      const rows = await tx.query(LIST_SQL);
      for (const row of rows) {
        const payload = StoredJson.tryParse(String(row.payload));
        if (isJsonObject(payload) && payload.calendarSourceKey === key) return payload;
      }
      this.check();
      await tx.execute('INSERT INTO reports(id,payload,updated) VALUES(?,?,?)', [
        String(draft.id),
        StoredJson.stringify(draft),
        localIsoMicros(nowMicros()),
      ]);
      // Reading back waits for the write, so the check after it decides the commit.
      await tx.queryFirst('SELECT 1');
      this.check();
      return draft;
    });
  }

  /** Stops the sync and the delivery queue, then hands the database back. */
  async close(): Promise<void> {
    try {
      await this.reportSync?.stop();
      await this.deliveryQueue?.stop();
    } finally {
      await this.database.close();
    }
  }
}

async function migrate(database: Database): Promise<void> {
  const row = await database.queryFirst('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version >= SCHEMA_VERSION) return;
  await database.transaction(async (tx) => {
    for (const statement of CREATE_STATEMENTS) await tx.execute(statement);
    await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

/** The refusal of a calendar import whose appointment carries no calendar key. */
export const MISSING_CALENDAR_IDENTITY = 'Missing calendar identity';
/** The report fields a calendar import fills from the reviewed appointment. */
const CALENDAR_FIELDS = ['customer', 'address', 'phone', 'date', 'time', 'original', 'sourceText'] as const;
