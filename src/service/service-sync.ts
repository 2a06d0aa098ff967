import { base64Decode, base64Encode } from '../core/base64.ts';
import { localIsoMicros, nowMicros } from '../core/clock.ts';
import { StoredJson, isJsonObject, type JsonObject } from '../core/stored-json.ts';
import { StateError } from '../errors.ts';
import { sha256Hex } from '../platform/crypto.ts';
import type { Queryable, Transaction } from '../platform/database.ts';
import { files } from '../platform/files.ts';
import { OfficeTransferException } from '../platform/http.ts';
import { ServiceArchive } from './service-archive.ts';
import { ARCHIVED_PREFIX, DELETED_PREFIX, SYNC_PREFIX } from './service-keys.ts';
import { SERVICE_CLOSED, WRONG_COMPANY_ACCOUNT, type DeliveryReceipt } from './service-outbox.ts';
import { FINISHED_STATE, serviceReportId } from './service-report.ts';
import type { ServiceReportSync, ServiceStore } from './service-store.ts';

/** The attachments of one pushed report may hold at most this many bytes together. */
export const ATTACHMENTS_LIMIT = 18_000_000;

export const INVALID_ATTACHMENT = 'Ungültige Anlage.';
export const ATTACHMENTS_TOO_LARGE =
  'Anlagen dieses Berichts überschreiten 18 MB. Lokaler Bericht bleibt erhalten.';
export const SYNC_NOT_CONFIRMED = 'Synchronisierung nicht bestätigt.';
export const INVALID_CLOUD_STATE = 'Ungültige Sicherung.';
export const ATTACHMENT_MISSING = 'Anlage fehlt.';
export const ATTACHMENT_CONFLICT = 'Anlagenkonflikt. Original bleibt erhalten.';

/** The failure of a run that left `count` reports changed on both sides. */
export function conflictMessage(count: number): string {
  return `${count} Bericht(e) auf mehreren Geräten geändert. Beide Stände bleiben erhalten; bitte vor weiteren Änderungen klären.`;
}

/** A report left changed on both sides by the last run. */
export interface ReportConflict {
  id: string;
  /** The cloud no longer holds the report, though both sides agreed on it once. */
  cloudMissing: boolean;
}

export const CHANGED_DURING_RESOLUTION = 'Der Bericht wurde gerade geändert. Bitte erneut versuchen.';

/**
 * A failure that concerns one report only: its data, its files or the cloud's answer about it. The run goes
 * on with the next report and fails at its end; one broken report must not keep every later one from syncing.
 */
export class ReportSyncError extends StateError {
  constructor(message: string) {
    super(message);
    this.name = 'ReportSyncError';
  }
}

/** Statuses of a get or put that the cloud gives about the report itself, not about the caller or the line. */
const REPORT_STATUSES = new Set([400, 404, 409, 413]);

function concernsReport(error: unknown): error is Error {
  if (error instanceof ReportSyncError) return true;
  return error instanceof OfficeTransferException && REPORT_STATUSES.has(error.status);
}

/** The state text of a report: its stored payload text with its archive and delete marks. */
export function reportState(payload: string, archived: boolean, deleted: boolean): string {
  return `{"payload":${JSON.stringify(payload)},"archived":${archived},"deleted":${deleted}}`;
}

const STATE_SQL = `SELECT r.payload,
  (SELECT s.payload FROM settings s WHERE s.id = ?) AS archived,
  (SELECT s.payload FROM settings s WHERE s.id = ?) AS deleted
  FROM reports r WHERE r.id = ?`;

// Every local report with its marks and its base, in one read, so a run over unchanged reports costs one query.
const LOCAL_SQL = `SELECT r.id, r.payload,
  (SELECT s.payload FROM settings s WHERE s.id = '${ARCHIVED_PREFIX}' || r.id) AS archived,
  (SELECT s.payload FROM settings s WHERE s.id = '${DELETED_PREFIX}' || r.id) AS deleted,
  (SELECT s.payload FROM settings s WHERE s.id = '${SYNC_PREFIX}' || r.id) AS base
  FROM reports r ORDER BY r.id`;

const UPSERT_SETTING = 'INSERT OR REPLACE INTO settings(id,payload) VALUES(?,?)';

interface LocalReport {
  payload: string;
  state: string;
  hash: string;
  base: string | null;
}

interface CloudState {
  payload: string;
  archived: boolean;
  deleted: boolean;
}

interface Tally {
  conflicts: ReportConflict[];
  firstFailure: Error | null;
}

function baseOf(stored: unknown): string | null {
  if (typeof stored !== 'string') return null;
  const value = StoredJson.tryParse(stored);
  return typeof value === 'string' ? value : null;
}

function frozen(payload: JsonObject): boolean {
  const signedAt = payload.signedAt;
  return payload.state === FINISHED_STATE || (typeof signedAt === 'string' && signedAt !== '');
}

function decodeCloudState(text: string): CloudState | null {
  const state = StoredJson.tryParse(text);
  if (!isJsonObject(state)) return null;
  const { payload, archived, deleted } = state;
  if (typeof payload !== 'string' || typeof archived !== 'boolean' || typeof deleted !== 'boolean')
    return null;
  return { payload, archived, deleted };
}

function payloadOf(text: string): JsonObject | null {
  const payload = StoredJson.tryParse(text);
  return isJsonObject(payload) ? payload : null;
}

/**
 * Keeps the reports of one store in step with the cloud copy of the same user and company. Each report is
 * compared by the digest of its state (payload text, archive and delete marks) against the digest both sides
 * last agreed on: a change on one side travels, a change on both sides is counted as a conflict and left
 * alone. Photo files travel with their report, and a local file is never written over.
 */
export class ServiceSync implements ServiceReportSync {
  private running: Promise<void> | null = null;
  /** The end of the conflict resolutions asked for; never fails. */
  private resolving: Promise<void> = Promise.resolve();
  private stopped = false;
  /** The reports the last run that visited every report left changed on both sides, in visiting order. */
  conflicts: readonly ReportConflict[] = [];

  constructor(private readonly store: ServiceStore) {}

  /** Starts a run, or gives the one under way to a second caller; a run waits for a resolution under way. */
  run(): Promise<void> {
    this.running ??= (async () => {
      await this.resolving;
      return this._run();
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The store's check, then "Service geschlossen." once stopped. */
  check(): void {
    this.store.check();
    if (this.stopped) throw new StateError(SERVICE_CLOSED);
  }

  /** No run starts any more; waits for the running one, which fails at its next check. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running?.catch(() => undefined);
    await this.resolving;
  }

  /** The state text of report `id` as `executor` (a transaction, else the store's connection) reads it. */
  async state(id: string, executor?: Queryable): Promise<string | null> {
    const row = await (executor ?? this.store.database).queryFirst(STATE_SQL, [
      ARCHIVED_PREFIX + id,
      DELETED_PREFIX + id,
      id,
    ]);
    if (row === null) return null;
    return reportState(String(row.payload), row.archived === 'true', row.deleted === 'true');
  }

  async _run(): Promise<void> {
    this.check();
    const remote = await this.listing();
    this.check();
    const local = await this.localReports();
    this.check();
    const ids = [...remote.keys()];
    for (const id of local.keys()) if (!remote.has(id)) ids.push(id);

    const tally: Tally = { conflicts: [], firstFailure: null };
    for (const id of ids) {
      this.check();
      try {
        await this.visit(id, local.get(id) ?? null, remote.get(id) ?? null, tally);
      } catch (error) {
        if (!concernsReport(error)) throw error;
        tally.firstFailure ??= error;
      }
    }
    this.conflicts = tally.conflicts;
    // Receipts travel whatever became of single reports; what became of them is the run's result first.
    let receiptsFailure: unknown = null;
    try {
      await this.exchangeReceipts();
    } catch (error) {
      receiptsFailure = error;
    }
    if (tally.conflicts.length > 0) throw new StateError(conflictMessage(tally.conflicts.length));
    if (tally.firstFailure !== null) throw tally.firstFailure;
    if (receiptsFailure !== null) throw receiptsFailure;
  }

  /**
   * The way out of a conflict over report `id`, nothing lost either way. When the cloud still holds the
   * report, this device's version is kept as a new report (a copy with a new id, pushed by the next run) and
   * the cloud's version takes the report's place; the copy's id is answered. When the cloud no longer holds
   * it, the report is simply sent again as new by the next run; `id` itself is answered. Null when there is
   * nothing to resolve (no local report, or both sides agree by now). Runs alone, never beside a run.
   */
  keepLocalCopy(id: string): Promise<string | null> {
    // Taken now: a run started after this call waits for the resolution, not the other way round.
    const previous = this.resolving;
    const runningNow = this.running;
    const work = (async () => {
      await previous;
      await runningNow?.catch(() => undefined);
      return this.resolve(id);
    })();
    this.resolving = work.then(
      () => undefined,
      () => undefined,
    );
    return work;
  }

  private async resolve(id: string): Promise<string | null> {
    this.check();
    const localState = await this.state(id);
    this.check();
    if (localState === null) return null;
    let answer: Record<string, unknown>;
    try {
      answer = await this.cloud({ action: 'get', id });
    } catch (error) {
      if (!(error instanceof OfficeTransferException) || error.status !== 404) throw error;
      // Agreed on once, now gone from the cloud: without its base the next run sends it as a new report.
      this.check();
      await this.store.database.execute('DELETE FROM settings WHERE id = ?', [SYNC_PREFIX + id]);
      this.conflicts = this.conflicts.filter((conflict) => conflict.id !== id);
      return id;
    }
    this.check();
    const { state, payload, hash } = this.cloudAnswer(id, answer);
    const kept = decodeCloudState(localState);
    const keptPayload = kept === null ? null : payloadOf(kept.payload);
    if (sha256Hex(localState) === hash) {
      await this.recordBase(id, hash);
      this.conflicts = this.conflicts.filter((conflict) => conflict.id !== id);
      return null;
    }
    // A report deleted here has nothing to keep; the cloud's version simply comes back.
    const copy = kept !== null && keptPayload !== null && !kept.deleted ? { ...keptPayload } : null;
    if (copy !== null) copy.id = serviceReportId();
    if (!state.deleted) await this.receiveFiles(payload, answer.files);

    await this.store.database.transaction(async (tx) => {
      this.check();
      if ((await this.state(id, tx)) !== localState) throw new StateError(CHANGED_DURING_RESOLUTION);
      const written = localIsoMicros(nowMicros());
      if (copy !== null && kept !== null) {
        await tx.execute('INSERT INTO reports(id,payload,updated) VALUES(?,?,?)', [
          String(copy.id),
          StoredJson.stringify(copy),
          written,
        ]);
        if (kept.archived)
          await tx.execute(UPSERT_SETTING, [ARCHIVED_PREFIX + String(copy.id), StoredJson.stringify(true)]);
      }
      await this.writeCloudState(tx, id, state, hash, written);
      // Reading back waits for the writes, so the check after them decides the commit.
      await tx.queryFirst('SELECT 1');
      this.check();
    });
    this.conflicts = this.conflicts.filter((conflict) => conflict.id !== id);
    if (state.deleted) await this.store.delivery.cancelReport(id);
    return copy === null ? null : String(copy.id);
  }

  /**
   * The devices of one account tell each other which report versions the office confirmed: this device's
   * receipts go up, and the others' mark the same content here as sent. A cloud that does not know receipts
   * (400), or refuses one as not delivered (409), changes nothing; any other failure ends the run.
   */
  private async exchangeReceipts(): Promise<void> {
    let remote: Map<string, DeliveryReceipt>;
    try {
      remote = await this.receiptListing();
    } catch (error) {
      if (error instanceof OfficeTransferException && error.status === 400) return;
      throw error;
    }
    this.check();
    const local = await this.store.delivery.sentReceipts();
    this.check();
    const sentHere = new Set(local.map((receipt) => receipt.delivery));
    for (const receipt of local) {
      if (remote.has(receipt.delivery)) continue;
      this.check();
      try {
        await this.cloud({ action: 'receipt', ...receipt });
      } catch (error) {
        if (!(error instanceof OfficeTransferException) || error.status !== 409) throw error;
      }
      this.check();
    }
    const elsewhere = [...remote.values()].filter((receipt) => !sentHere.has(receipt.delivery));
    if (elsewhere.length === 0) return;
    const reports = [...(await this.localReports()).values()]
      .map((report) => payloadOf(report.payload))
      .filter((payload): payload is JsonObject => payload !== null);
    this.check();
    await this.store.delivery.confirmElsewhere(elsewhere, reports);
  }

  /** Every page of the cloud's receipts, keyed by delivery id. */
  private async receiptListing(): Promise<Map<string, DeliveryReceipt>> {
    const remote = new Map<string, DeliveryReceipt>();
    await this.paged('receipts', 'receipts', (entry) => {
      if (
        !isJsonObject(entry) ||
        typeof entry.delivery !== 'string' ||
        typeof entry.id !== 'string' ||
        typeof entry.version !== 'number' ||
        typeof entry.sentAt !== 'string'
      )
        throw new StateError(INVALID_CLOUD_STATE);
      const { delivery, id, version, sentAt } = entry;
      remote.set(delivery, { delivery, id, version, sentAt });
    });
    return remote;
  }

  /** Every page of the cloud's list, read before any report is visited; a later page wins for an id. */
  private async listing(): Promise<Map<string, string>> {
    const remote = new Map<string, string>();
    await this.paged('list', 'reports', (entry) => {
      if (!isJsonObject(entry) || typeof entry.id !== 'string' || typeof entry.hash !== 'string')
        throw new StateError(INVALID_CLOUD_STATE);
      remote.set(entry.id, entry.hash);
    });
    return remote;
  }

  /** Hands every entry under `key` of every page of `action` to `take`, page after page, in order. */
  private async paged(action: string, key: string, take: (entry: unknown) => void): Promise<void> {
    const cursors = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      this.check();
      const answer = await this.cloud(cursor === null ? { action } : { action, after: cursor });
      this.check();
      const entries = answer[key];
      if (!Array.isArray(entries)) throw new StateError(INVALID_CLOUD_STATE);
      for (const entry of entries) take(entry);
      const next = answer.next ?? null;
      if (next === null) return;
      // A cursor that comes round again would page for ever.
      if (typeof next !== 'string' || cursors.has(next)) throw new StateError(INVALID_CLOUD_STATE);
      cursors.add(next);
      cursor = next;
    }
  }

  private async localReports(): Promise<Map<string, LocalReport>> {
    const rows = await this.store.database.query(LOCAL_SQL);
    const local = new Map<string, LocalReport>();
    for (const row of rows) {
      const payload = String(row.payload);
      const state = reportState(payload, row.archived === 'true', row.deleted === 'true');
      local.set(String(row.id), { payload, state, hash: sha256Hex(state), base: baseOf(row.base) });
    }
    return local;
  }

  private cloud(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.store.access.cloud(request);
  }

  /** The three-way rule: local hash, cloud hash and the base decide between nothing, push, pull and conflict. */
  private async visit(
    id: string,
    local: LocalReport | null,
    remoteHash: string | null,
    tally: Tally,
  ): Promise<void> {
    const localHash = local?.hash ?? null;
    const base = local?.base ?? null;
    if (local !== null && localHash === remoteHash) {
      if (base !== localHash) await this.recordBase(id, local.hash);
      return;
    }
    if (local !== null && remoteHash === base) return this.push(id, local);
    if (remoteHash === null || (local !== null && localHash !== base)) {
      tally.conflicts.push({ id, cloudMissing: remoteHash === null });
      return;
    }
    return this.pull(id, local, tally);
  }

  private async recordBase(id: string, hash: string): Promise<void> {
    this.check();
    await this.store.database.execute(UPSERT_SETTING, [SYNC_PREFIX + id, StoredJson.stringify(hash)]);
  }

  private async push(id: string, local: LocalReport): Promise<void> {
    const state = decodeCloudState(local.state);
    const payload = payloadOf(local.payload);
    if (state === null || payload === null) throw new ReportSyncError(INVALID_CLOUD_STATE);
    const attachments: Record<string, string> = {};
    if (!state.deleted) {
      let total = 0;
      for (const name of ServiceArchive.references(payload)) {
        this.check();
        if (!ServiceArchive.isSafeName(name)) throw new ReportSyncError(INVALID_ATTACHMENT);
        const path = `${this.store.folder}/${name}`;
        const stat = await files().stat('support', path);
        this.check();
        if (stat === null) throw new ReportSyncError(ATTACHMENT_MISSING);
        if (total + stat.size > ATTACHMENTS_LIMIT) throw new ReportSyncError(ATTACHMENTS_TOO_LARGE);
        const bytes = await files().readBytes('support', path);
        this.check();
        total += bytes.length;
        if (total > ATTACHMENTS_LIMIT) throw new ReportSyncError(ATTACHMENTS_TOO_LARGE);
        attachments[name] = base64Encode(bytes);
      }
    }
    const answer = await this.cloud({
      action: 'put',
      id,
      base: local.base,
      state: local.state,
      files: attachments,
    });
    this.check();
    if (answer.hash !== local.hash) throw new ReportSyncError(SYNC_NOT_CONFIRMED);
    await this.recordBase(id, local.hash);
  }

  /** The cloud's answer to a "get" of report `id`, checked: its digest, and the report's id, user and company. */
  private cloudAnswer(
    id: string,
    answer: Record<string, unknown>,
  ): { state: CloudState; payload: JsonObject; hash: string } {
    const stateText = answer.state;
    const hash = answer.hash;
    if (typeof stateText !== 'string' || typeof hash !== 'string' || sha256Hex(stateText) !== hash)
      throw new ReportSyncError(INVALID_CLOUD_STATE);
    const state = decodeCloudState(stateText);
    const payload = state === null ? null : payloadOf(state.payload);
    if (state === null || payload === null) throw new ReportSyncError(INVALID_CLOUD_STATE);
    const { ownerUid, companyId } = this.store.access;
    if (
      payload.id !== id ||
      (payload.ownerUid !== undefined && payload.ownerUid !== ownerUid) ||
      (payload.companyId !== undefined && payload.companyId !== null && payload.companyId !== companyId)
    )
      throw new ReportSyncError(WRONG_COMPANY_ACCOUNT);
    return { state, payload, hash };
  }

  /** Writes the cloud's state of report `id` and records its hash as the base, inside `tx`. */
  private async writeCloudState(
    tx: Transaction,
    id: string,
    state: CloudState,
    hash: string,
    written: string,
  ): Promise<void> {
    await tx.execute('INSERT OR REPLACE INTO reports(id,payload,updated) VALUES(?,?,?)', [
      id,
      state.payload,
      written,
    ]);
    await tx.execute(UPSERT_SETTING, [ARCHIVED_PREFIX + id, StoredJson.stringify(state.archived)]);
    await tx.execute(UPSERT_SETTING, [DELETED_PREFIX + id, StoredJson.stringify(state.deleted)]);
    await tx.execute(UPSERT_SETTING, [SYNC_PREFIX + id, StoredJson.stringify(hash)]);
  }

  private async pull(id: string, local: LocalReport | null, tally: Tally): Promise<void> {
    const answer = await this.cloud({ action: 'get', id });
    this.check();
    const { state, payload, hash } = this.cloudAnswer(id, answer);

    // A finished or signed report is never changed in place, not by another device either; its marks may.
    const localPayload = local === null ? null : payloadOf(local.payload);
    if (
      local !== null &&
      state.payload !== local.payload &&
      (localPayload === null || frozen(localPayload))
    ) {
      tally.conflicts.push({ id, cloudMissing: false });
      return;
    }

    if (!state.deleted) await this.receiveFiles(payload, answer.files);

    let changedMeanwhile = false;
    await this.store.database.transaction(async (tx) => {
      this.check();
      if ((await this.state(id, tx)) !== (local?.state ?? null)) {
        changedMeanwhile = true;
        return;
      }
      await this.writeCloudState(tx, id, state, hash, localIsoMicros(nowMicros()));
      // Reading back waits for the writes, so the check after them decides the commit.
      await tx.queryFirst('SELECT 1');
      this.check();
    });
    if (changedMeanwhile) {
      // Edited here while the cloud's copy was on its way: both stay, as for any change on both sides.
      tally.conflicts.push({ id, cloudMissing: false });
      return;
    }
    if (state.deleted) await this.store.delivery.cancelReport(id);
  }

  /**
   * Checks every attachment of a pulled report before writing any: each must come with the answer, and a file
   * the store has already must hold the same bytes. Only files the store lacks are written.
   */
  private async receiveFiles(payload: JsonObject, given: unknown): Promise<void> {
    const received = isJsonObject(given) ? given : {};
    const missing: Array<[string, Uint8Array]> = [];
    for (const name of ServiceArchive.references(payload)) {
      this.check();
      const text = Object.hasOwn(received, name) ? received[name] : undefined;
      if (!ServiceArchive.isSafeName(name) || typeof text !== 'string')
        throw new ReportSyncError(ATTACHMENT_MISSING);
      const bytes = base64Decode(text);
      if (bytes === null) throw new ReportSyncError(INVALID_CLOUD_STATE);
      const path = `${this.store.folder}/${name}`;
      const exists = await files().exists('support', path);
      this.check();
      if (!exists) {
        missing.push([path, bytes]);
        continue;
      }
      const held = await files().readBytes('support', path);
      this.check();
      if (sha256Hex(held) !== sha256Hex(bytes)) throw new ReportSyncError(ATTACHMENT_CONFLICT);
    }
    for (const [path, bytes] of missing) {
      this.check();
      await files().writeBytes('support', path, bytes);
    }
  }
}
