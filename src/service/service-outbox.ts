import { localIsoTimestamp, nowMillis, systemClock, type Clock } from '../core/clock.ts';
import { StoredJson, isJsonObject, type JsonValue } from '../core/stored-json.ts';
import { FormatError, StateError } from '../errors.ts';
import { sha256Hex } from '../platform/crypto.ts';
import type { Database, Queryable } from '../platform/database.ts';
import { files } from '../platform/files.ts';
import { OfficeTransferException } from '../platform/http.ts';
import { OFFICE_PDF_LIMIT, checkServicePdfSize } from './office-transport.ts';
import type { ServiceReport } from './service-report.ts';

export const SERVICE_CLOSED = 'Service geschlossen.';
export const WRONG_COMPANY_ACCOUNT = 'Falsches Firmenkonto.';
export const QUEUE_FULL = 'Versandwarteschlange voll. Vorhandene Übertragungen zuerst abschließen.';
export const INVALID_DELIVERY_REFERENCE = 'Ungültiger Versandverweis.';
export const DELIVERY_NOT_BLOCKED = 'Diese Sendung ist nicht mehr gesperrt.';

export const LABEL_SENT = 'Im Büro gespeichert';
export const LABEL_BLOCKED = 'Nicht gesendet · Anmeldung/Berechtigung prüfen';
export const LABEL_PENDING = 'Versand ausstehend · wird erneut versucht';
export const LABEL_UNCONFIRMED = 'Noch nicht als gesendet bestätigt';

/** Unsent deliveries the queue holds at most, and the bytes of their PDFs. */
export const QUEUE_ROWS = 100;
export const QUEUE_BYTES = 100_000_000;
/** Deliveries one pump sends at most. */
export const PUMP_BATCH = 3;

export const SPOOL_FOLDER = 'service_delivery';

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS service_delivery(
  id TEXT PRIMARY KEY,
  reportId TEXT NOT NULL,
  company TEXT NOT NULL,
  uid TEXT NOT NULL,
  payload TEXT NOT NULL,
  pdf TEXT,
  pdfBytes INTEGER NOT NULL,
  pdfHash TEXT NOT NULL,
  status TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  nextAttempt INTEGER NOT NULL DEFAULT 0,
  sentAt TEXT
)`;

// The limit counts what the pump can still send. Blocked rows wait for the user (send again or remove) and
// cancelled ones belong to deleted or removed deliveries: counting them would fill the queue for good.
const SENDABLE = "status = 'pending'";

// Added to the table of earlier versions: the HTTP status that blocked a delivery, null while it is not blocked.
const BLOCKED_STATUS_COLUMN = 'blockedStatus';

export type DeliveryStatus = 'pending' | 'sent' | 'blocked' | 'cancelled';

export interface DeliveryRow {
  status: string;
  sentAt: string | null;
  attempts: number;
}

/** A delivery the office refused, as the home lists it. */
export interface BlockedDelivery {
  id: string;
  reportId: string;
  customer: string;
  date: string;
  version: string;
  /** The HTTP status of the refusal (422: the spooled PDF failed its checks); 0 when unknown. */
  status: number;
}

/** A delivery the office confirmed, as the devices of one account tell each other. */
export interface DeliveryReceipt {
  /** The delivery id: the fingerprint of the report content sent. */
  delivery: string;
  /** The report's id. */
  id: string;
  version: number;
  sentAt: string;
}

/** Why a delivery was blocked, in the user's words. */
export function blockedReason(status: number): string {
  if (status === 401 || status === 403) return BLOCKED_AUTH;
  if (status === 413) return BLOCKED_TOO_LARGE;
  if (status === 422) return BLOCKED_PDF;
  if (status >= 300 && status < 400) return BLOCKED_REDIRECT;
  return BLOCKED_REFUSED;
}

export const BLOCKED_AUTH = 'Anmeldung oder Berechtigung fehlt. Bitte neu anmelden oder an die Firma wenden.';
export const BLOCKED_TOO_LARGE = 'Das Büro hat die PDF als zu groß abgelehnt.';
export const BLOCKED_PDF = 'Die PDF fehlt oder ist beschädigt. „Erneut senden“ erstellt sie neu.';
export const BLOCKED_REDIRECT = 'Die Büro-Adresse leitet um. Bitte die Einstellungen prüfen.';
export const BLOCKED_REFUSED = 'Das Büro hat die Sendung abgelehnt.';

export interface ServiceOutboxParts {
  database: Database;
  companyId: string;
  uid: string;
  /** The store's check: fails once the session of the opening has changed. */
  check: () => void;
  /** The store folder, relative to the support directory; the spool lies inside it. */
  folder: string;
  /** The report's PDF. */
  buildPdf: (report: ServiceReport) => Promise<Uint8Array>;
  /** Posts a PDF to the office and checks its receipt and the session. */
  upload: (report: ServiceReport, pdf: Uint8Array) => Promise<void>;
  /** The clock of attempt times and send stamps; the system's unless given. */
  clock?: Clock;
  /** A number in [0, 1), for the spread of retry pauses. */
  random?: () => number;
}

/** The pause before the next attempt after `attempts` failed ones, in milliseconds. */
export function retryPauseMs(attempts: number, random: () => number): number {
  const base = Math.min(15 * 2 ** Math.min(attempts, 7), 1800);
  const spread = Math.min(14, Math.floor(random() * 15));
  return (base + spread) * 1000;
}

function canonical(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(canonical);
  if (isJsonObject(value)) {
    const sorted: Record<string, JsonValue> = {};
    for (const key of Object.keys(value).sort()) sorted[key] = canonical(value[key]);
    return sorted;
  }
  return value;
}

/** Whether a failure may pass with time: no status, or a time-out, rate limit or server failure. */
function staysPending(error: unknown): boolean {
  return !(error instanceof OfficeTransferException) || error.retryable;
}

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/**
 * The durable office delivery of report PDFs. Sending a report puts one row into `service_delivery`, keyed
 * by a digest of the report's content, with its PDF spooled to a file; `pump` sends due rows, retries
 * failures after growing pauses and marks a row sent only once the office's receipt names this exact PDF.
 * `enqueue`, `pump` and `cancelReport` run one after another, so a count and an insert, or a pump's read
 * and update of a row, never interleave with another of them.
 */
export class ServiceOutbox {
  private tail: Promise<void> = Promise.resolve();
  private stopped = false;
  private table: Promise<void> | null = null;
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(private readonly parts: ServiceOutboxParts) {
    this.clock = parts.clock ?? systemClock;
    this.random = parts.random ?? Math.random;
  }

  /** Milliseconds since the epoch, by the outbox's clock. */
  private now(): number {
    return nowMillis(this.clock);
  }

  /** The delivery id of a payload: SHA-256 hex of its JSON with every map's keys sorted. */
  static fingerprint(payload: ServiceReport): string {
    return sha256Hex(StoredJson.stringify(ServiceOutbox._canonical(payload)));
  }

  static _canonical(value: JsonValue): JsonValue {
    return canonical(value);
  }

  static label(row: Pick<DeliveryRow, 'status'> | null): string {
    switch (row?.status) {
      case 'sent':
        return LABEL_SENT;
      case 'blocked':
        return LABEL_BLOCKED;
      case 'pending':
        return LABEL_PENDING;
      default:
        return LABEL_UNCONFIRMED;
    }
  }

  /** The delivery row of the report's present content, or null. */
  async row(report: ServiceReport): Promise<DeliveryRow | null> {
    await this.ready();
    const row = await this.parts.database.queryFirst(
      'SELECT status, sentAt, attempts FROM service_delivery WHERE id = ? AND company = ? AND uid = ?',
      [ServiceOutbox.fingerprint(report), this.parts.companyId, this.parts.uid],
    );
    this.checkOpen();
    if (row === null) return null;
    return {
      status: String(row.status),
      sentAt: row.sentAt === null ? null : String(row.sentAt),
      attempts: Number(row.attempts),
    };
  }

  /** The label of every delivery of this company and user, by delivery id. */
  async statuses(): Promise<Map<string, string>> {
    await this.ready();
    const rows = await this.parts.database.query(
      'SELECT id, status, sentAt FROM service_delivery WHERE company = ? AND uid = ?',
      [this.parts.companyId, this.parts.uid],
    );
    this.checkOpen();
    return new Map(rows.map((row) => [String(row.id), ServiceOutbox.label({ status: String(row.status) })]));
  }

  /** The deliveries of this company and user that the office refused, oldest first. */
  async blocked(): Promise<BlockedDelivery[]> {
    await this.ready();
    const rows = await this.parts.database.query(
      `SELECT id, reportId, payload, ${BLOCKED_STATUS_COLUMN} AS refusal FROM service_delivery
         WHERE status = 'blocked' AND company = ? AND uid = ? ORDER BY rowid`,
      [this.parts.companyId, this.parts.uid],
    );
    this.checkOpen();
    return rows.map((row) => {
      const payload = StoredJson.tryParse(String(row.payload));
      const report = isJsonObject(payload) ? payload : {};
      return {
        id: String(row.id),
        reportId: String(row.reportId),
        customer: text(report.customer),
        date: text(report.date),
        version: text(report.version),
        status: typeof row.refusal === 'number' ? row.refusal : Number(row.refusal ?? 0) || 0,
      };
    });
  }

  /**
   * Sends a blocked delivery again: it becomes pending and due at once, within the queue's limits. A spooled
   * PDF that is gone or damaged is built anew from the queued report first.
   */
  async retry(id: string): Promise<void> {
    this.checkOpen();
    return this._serial(() => this.retryBlocked(id));
  }

  /** Gives up a blocked delivery: it is never sent, and its spooled PDF goes. The report stays as it is. */
  async remove(id: string): Promise<void> {
    this.checkOpen();
    return this._serial(async () => {
      await this.blockedRow(id);
      await this.parts.database.execute(
        `UPDATE service_delivery SET status = 'cancelled', ${BLOCKED_STATUS_COLUMN} = NULL WHERE id = ?`,
        [id],
      );
      await this.deleteSpool(id);
    });
  }

  /** The deliveries of this company and user that the office confirmed to this device. */
  async sentReceipts(): Promise<DeliveryReceipt[]> {
    await this.ready();
    const rows = await this.parts.database.query(
      "SELECT id, reportId, payload, sentAt FROM service_delivery WHERE status = 'sent' AND company = ? AND uid = ? ORDER BY rowid",
      [this.parts.companyId, this.parts.uid],
    );
    this.checkOpen();
    return rows.map((row) => {
      const payload = StoredJson.tryParse(String(row.payload));
      const version = isJsonObject(payload) ? Number(payload.version) : NaN;
      return {
        delivery: String(row.id),
        id: String(row.reportId),
        version: Number.isSafeInteger(version) && version >= 1 ? version : 1,
        sentAt: text(row.sentAt),
      };
    });
  }

  /**
   * Takes over deliveries that the office confirmed to another device of the account: a queued, blocked or
   * cancelled row of the same content is sent now (its spooled PDF goes), and the present content of a report
   * here that matches a receipt gets a sent row, so the report shows as sent. Answers how many rows changed.
   */
  async confirmElsewhere(
    receipts: readonly DeliveryReceipt[],
    reports: readonly ServiceReport[],
  ): Promise<number> {
    this.checkOpen();
    return this._serial(async () => {
      const { database, companyId, uid } = this.parts;
      const byDelivery = new Map(reports.map((report) => [ServiceOutbox.fingerprint(report), report]));
      let changed = 0;
      for (const receipt of receipts) {
        if (!/^[a-f0-9]{64}$/.test(receipt.delivery)) continue;
        this.checkOpen();
        const row = await database.queryFirst(
          'SELECT company, uid, status FROM service_delivery WHERE id = ?',
          [receipt.delivery],
        );
        if (row !== null) {
          if (row.company !== companyId || row.uid !== uid || row.status === 'sent') continue;
          await database.execute(
            `UPDATE service_delivery SET status = 'sent', sentAt = ?, pdf = NULL, ${BLOCKED_STATUS_COLUMN} = NULL WHERE id = ?`,
            [receipt.sentAt, receipt.delivery],
          );
          await this.deleteSpool(receipt.delivery);
          changed += 1;
          continue;
        }
        const report = byDelivery.get(receipt.delivery);
        if (report === undefined) continue;
        await database.execute(
          `INSERT INTO service_delivery(id,reportId,company,uid,payload,pdf,pdfBytes,pdfHash,status,attempts,nextAttempt,sentAt)
             VALUES(?,?,?,?,?,NULL,0,'','sent',0,0,?)`,
          [receipt.delivery, text(report.id), companyId, uid, StoredJson.stringify(report), receipt.sentAt],
        );
        changed += 1;
      }
      return changed;
    });
  }

  /** Queues the report's present content for the office, unless it is queued or sent already. */
  async enqueue(report: ServiceReport): Promise<void> {
    this.checkOpen();
    const copy = StoredJson.parse(StoredJson.stringify(report));
    if (!isJsonObject(copy)) throw new TypeError('a report is a JSON object');
    return this._serial(() => this.enqueueCopy(copy));
  }

  /** Sends up to three due deliveries. */
  async pump(): Promise<void> {
    this.checkOpen();
    return this._serial(() => this.pumpDue());
  }

  /** Cancels every delivery of the report that was not sent; their spool files go. */
  async cancelReport(reportId: string): Promise<void> {
    this.checkOpen();
    return this._serial(async () => {
      const { database, companyId, uid } = this.parts;
      const rows = await database.query(
        "SELECT id FROM service_delivery WHERE reportId = ? AND company = ? AND uid = ? AND status NOT IN ('sent','cancelled')",
        [reportId, companyId, uid],
      );
      this.checkOpen();
      await database.execute(
        "UPDATE service_delivery SET status = 'cancelled' WHERE reportId = ? AND company = ? AND uid = ? AND status <> 'sent'",
        [reportId, companyId, uid],
      );
      for (const row of rows) await this.deleteSpool(String(row.id));
    });
  }

  /** No further operation starts; waits for the running one to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.tail;
  }

  /** Runs `body` behind every earlier operation; one failure never holds up the ones after it. */
  _serial<T>(body: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      await this.ready();
      return body();
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private checkOpen(): void {
    if (this.stopped) throw new StateError(SERVICE_CLOSED);
    this.parts.check();
  }

  private async ready(): Promise<void> {
    this.checkOpen();
    this.table ??= this.createTable().then(
      () => undefined,
      (error: unknown) => {
        this.table = null;
        throw error;
      },
    );
    await this.table;
    this.checkOpen();
  }

  private async retryBlocked(id: string): Promise<void> {
    const row = await this.blockedRow(id);
    let pdf: Uint8Array | null = null;
    if (!(await this.spoolSound(row))) {
      const report = StoredJson.parse(String(row.payload));
      if (!isJsonObject(report)) throw new TypeError(`delivery ${id} holds no report`);
      pdf = await this.parts.buildPdf(report);
      this.checkOpen();
      checkServicePdfSize(pdf);
      // The damaged spool file is replaced whatever follows: it could never be sent as it was.
      await this.writeSpool(id, pdf);
    }
    const rebuilt = pdf;
    await this.parts.database.transaction(async (tx) => {
      this.checkOpen();
      await this.admit(tx, rebuilt?.length ?? Number(row.pdfBytes));
      await tx.execute(
        `UPDATE service_delivery SET status = 'pending', nextAttempt = 0, ${BLOCKED_STATUS_COLUMN} = NULL WHERE id = ?`,
        [id],
      );
      if (rebuilt !== null)
        await tx.execute('UPDATE service_delivery SET pdf = ?, pdfBytes = ?, pdfHash = ? WHERE id = ?', [
          id,
          rebuilt.length,
          sha256Hex(rebuilt),
          id,
        ]);
    });
  }

  private async createTable(): Promise<void> {
    const { database } = this.parts;
    await database.execute(CREATE_TABLE);
    const columns = await database.tableInfo('service_delivery');
    if (!columns.some((column) => column.name === BLOCKED_STATUS_COLUMN))
      await database.execute(`ALTER TABLE service_delivery ADD COLUMN ${BLOCKED_STATUS_COLUMN} INTEGER`);
  }

  /** Fails with the queue-full message unless a delivery of `bytes` more fits beside the sendable ones. */
  private async admit(tx: Queryable, bytes: number): Promise<void> {
    const held = await tx.queryFirst(
      `SELECT count(*) AS n, coalesce(sum(pdfBytes), 0) AS bytes FROM service_delivery WHERE ${SENDABLE}`,
    );
    if (Number(held?.n) >= QUEUE_ROWS || Number(held?.bytes) + bytes > QUEUE_BYTES)
      throw new StateError(QUEUE_FULL);
  }

  private async blockedRow(id: string): Promise<Record<string, unknown>> {
    this.spoolPath(id);
    const row = await this.parts.database.queryFirst(
      "SELECT * FROM service_delivery WHERE id = ? AND company = ? AND uid = ? AND status = 'blocked'",
      [id, this.parts.companyId, this.parts.uid],
    );
    this.checkOpen();
    if (row === null) throw new StateError(DELIVERY_NOT_BLOCKED);
    return row;
  }

  /** The spooled PDF of the row is there with the length and digest recorded. */
  private async spoolSound(row: Record<string, unknown>): Promise<boolean> {
    const id = String(row.id);
    const path = this.spoolPath(id);
    const stat = await files().stat('support', path);
    if (row.pdf !== id || stat === null || stat.size !== Number(row.pdfBytes)) return false;
    return sha256Hex(await files().readBytes('support', path)) === row.pdfHash;
  }

  /** Writes the spool file of `id` through a temporary file, so a half-written PDF never carries its name. */
  private async writeSpool(id: string, pdf: Uint8Array): Promise<void> {
    const path = this.spoolPath(id);
    try {
      await files().writeBytes('support', `${path}.tmp`, pdf);
      this.checkOpen();
      await files().delete('support', path);
      await files().move('support', `${path}.tmp`, 'support', path);
    } catch (error) {
      await files()
        .delete('support', `${path}.tmp`)
        .catch(() => undefined);
      throw error;
    }
  }

  private spoolPath(id: string): string {
    if (!/^[a-f0-9]{64}$/.test(id)) throw new FormatError(INVALID_DELIVERY_REFERENCE);
    return `${this.parts.folder}/${SPOOL_FOLDER}/${id}.pdf`;
  }

  private async deleteSpool(id: string): Promise<void> {
    await files()
      .delete('support', this.spoolPath(id))
      .catch(() => undefined);
  }

  private async enqueueCopy(copy: ServiceReport): Promise<void> {
    const { database, companyId, uid } = this.parts;
    const id = ServiceOutbox.fingerprint(copy);
    const existing = await database.queryFirst(
      'SELECT company, uid, status FROM service_delivery WHERE id = ?',
      [id],
    );
    this.checkOpen();
    if (existing !== null) {
      if (existing.company !== companyId || existing.uid !== uid) throw new StateError(WRONG_COMPANY_ACCOUNT);
      if (existing.status === 'sent') return;
      if (existing.status === 'pending') {
        await database.execute('UPDATE service_delivery SET nextAttempt = 0 WHERE id = ?', [id]);
        return;
      }
      // A blocked delivery of the same content: sending again is what "Erneut senden" does.
      if (existing.status === 'blocked') return this.retryBlocked(id);
    }
    // A new delivery, or one whose report was deleted: its spool file is gone, so the PDF is built again.
    const pdf = await this.parts.buildPdf(copy);
    this.checkOpen();
    checkServicePdfSize(pdf);
    await this.writeSpool(id, pdf);
    try {
      await database.transaction(async (tx) => {
        this.checkOpen();
        await this.admit(tx, pdf.length);
        const hash = sha256Hex(pdf);
        if (existing === null) {
          await tx.execute(
            `INSERT INTO service_delivery(id,reportId,company,uid,payload,pdf,pdfBytes,pdfHash,status,attempts,nextAttempt,sentAt)
               VALUES(?,?,?,?,?,?,?,?,'pending',0,0,NULL)`,
            [id, String(copy.id), companyId, uid, StoredJson.stringify(copy), id, pdf.length, hash],
          );
        } else {
          await tx.execute(
            "UPDATE service_delivery SET status = 'pending', nextAttempt = 0, pdf = ?, pdfBytes = ?, pdfHash = ? WHERE id = ?",
            [id, pdf.length, hash, id],
          );
        }
        // Reading back waits for the write, so the check after it decides the commit.
        await tx.queryFirst('SELECT 1');
        this.checkOpen();
      });
    } catch (error) {
      await this.deleteSpool(id);
      throw error;
    }
  }

  private async pumpDue(): Promise<void> {
    const { database, companyId, uid } = this.parts;
    const due = await database.query(
      "SELECT * FROM service_delivery WHERE status = 'pending' AND company = ? AND uid = ? AND nextAttempt <= ? LIMIT ?",
      [companyId, uid, this.now(), PUMP_BATCH],
    );
    for (const row of due) {
      this.checkOpen();
      const id = String(row.id);
      try {
        await this.send(row);
      } catch (error) {
        this.checkOpen();
        const attempts = Number(row.attempts) + 1;
        const blocks = !staysPending(error);
        await database.execute(
          `UPDATE service_delivery SET status = ?, attempts = ?, nextAttempt = ?, ${BLOCKED_STATUS_COLUMN} = ? WHERE id = ?`,
          [
            blocks ? 'blocked' : 'pending',
            attempts,
            this.now() + retryPauseMs(attempts, this.random),
            blocks && error instanceof OfficeTransferException ? error.status : null,
            id,
          ],
        );
      }
    }
  }

  private async send(row: Record<string, unknown>): Promise<void> {
    const id = String(row.id);
    const path = this.spoolPath(id);
    const pdfBytes = Number(row.pdfBytes);
    const stat = await files().stat('support', path);
    if (row.pdf !== id || stat === null || stat.size !== pdfBytes || pdfBytes > OFFICE_PDF_LIMIT)
      throw new OfficeTransferException(422);
    const pdf = await files().readBytes('support', path);
    if (sha256Hex(pdf) !== row.pdfHash) throw new OfficeTransferException(422);
    const report = StoredJson.parse(String(row.payload));
    if (!isJsonObject(report)) throw new TypeError(`delivery ${id} holds no report`);
    await this.parts.upload(report, pdf);
    this.checkOpen();
    await this.parts.database.execute(
      "UPDATE service_delivery SET status = 'sent', sentAt = ?, pdf = NULL WHERE id = ?",
      [localIsoTimestamp(new Date(this.now())), id],
    );
    await this.deleteSpool(id);
  }
}
