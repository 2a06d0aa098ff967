import { asText as text } from '../../core/json-read.ts';
import { isolated } from '../../core/bidi.ts';
import { ConstructionLabels } from '../../construction/construction-labels.ts';
import { CoupledPositions, type PositionRow } from '../../construction/coupled-positions.ts';
import { PositionAssembly63 } from '../../contour/position-assembly63.ts';
import { localIsoDate } from '../../core/clock.ts';
import {
  DiagnosticEvent,
  DiagnosticField,
  type DiagnosticEventName,
  type DiagnosticFields,
} from '../../diagnostics/app-diagnostics.ts';
import { AppL10n } from '../../l10n/app-l10n.ts';
import type { Queryable, Row } from '../../platform/database.ts';
import type { LockStatus } from '../../position/position-locks.ts';
import { StoreMetadata } from '../../workspace/store-metadata.ts';
import { writeWorkspace, type WorkspaceLease } from '../../workspace/workspace-access.ts';
import { PositionPdfSelection } from '../../report/position-pdf-selection.ts';

/** What the overview needs of the session, the workspace, the lock service and the platform. */
export interface OverviewServices {
  revision(): number;
  permits(epoch: number): boolean;
  work<T>(epoch: number, body: () => Promise<T>): Promise<T>;
  /** A lease of the workspace prepared for the overview; the caller hands it back. */
  openWorkspace(): Promise<WorkspaceLease>;
  locksEnabled(): boolean;
  lockStatuses(objectId: string): Promise<Map<string, LockStatus>>;
  /** Reserves the position for this device (`PositionLocks.acquire`); fails with the holder's name. */
  acquireLock(objectId: string, positionId: string): Promise<void>;
  /** Gives one reservation taken under `epoch` back (`PositionLocks.close`). */
  closeLock(objectId: string, positionId: string, epoch: number): Promise<void>;
  /** Stores the local lock of a position created here, so that it opens without the server. */
  draftLock(objectId: string, positionId: string): Promise<void>;
  /** The change signal of positions (`PositionLocalChanges.changes`). */
  changes: { listen(listener: (value: string) => void): () => void };
  committed(objectId: string, epoch: number): void;
  /** Runs `tick` every `ms` until the returned stop is called. */
  every(ms: number, tick: () => void): () => void;
  nextOperation(): number;
  record(
    event: DiagnosticEventName,
    error?: unknown,
    fields?: DiagnosticFields,
    objectId?: string | null,
    stack?: unknown,
  ): void;
  now(): Date;
  /** Whether the cloud refused the object's upload and the refusal stands (`RefusedObjects.refused`). */
  refused(database: Queryable, objectId: string): Promise<boolean>;
  /** What is wrong with the photos the upload holds back, by position id ("Foto fehlt", "Foto zu groß"). */
  photoHolds(database: Queryable, objectId: string): Promise<Map<string, string>>;
  /** Raised when a photo hold was recorded or ended (`HeldPhotos.changes`). */
  photoHoldChanges: { listen(listener: () => void): () => void };
  /**
   * Keeps the object's local state as a new object under a work lease of `epoch`, with the backup's pending
   * mark in the same write, then runs a refresh; answers the copy's id (null when nothing was left to copy).
   */
  keepCopy(objectId: string, epoch: number): Promise<string | null>;
  /** The object was shown (`AdminUnread.opened`): an administrator's read mark, sent at once; never fails. */
  opened(objectId: string, epoch: number): void;
}

/** The screen around the state: whether it is still shown, and a rebuild. */
export interface OverviewHost {
  mounted(): boolean;
  changed(): void;
}

export interface PositionCardData {
  id: string;
  row: PositionRow;
  title: string;
  subtitle: string;
  size: string;
  badge: string;
  lockHolder: string | null;
  included: boolean;
  locked: boolean;
  photoPath: string | null;
  /** Why the position's photo is not backed up, in the UI language; null when nothing is held back. */
  photoProblem: string | null;
}

export const LOCK_POLL_MS = 8000;
const RELOAD_STAGE = 20;

/** Overall sizes: "–" for no number, whole numbers without a fraction, others with exactly one decimal. */
export function measure(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '–';
  if (value % 1 === 0) return String(value);
  return value.toFixed(1);
}

/** The door types under their proper names, whatever spelling was stored; any other type as stored. */
export function elementLabel(typ: unknown): string {
  const stored = text(typ);
  const t = stored.toLowerCase().replaceAll('ü', 'u');
  if (t.includes('balkontur') || t.includes('balkontuer')) return 'Balkontür';
  if (t.includes('terrassentur') || t.includes('terrassentuer')) return 'Terrassentür';
  if (t.includes('haustur') || t.includes('haustuer')) return 'Haustür';
  return stored;
}

/** "Küche (KÜ)", else the position's name, else "Position". */
export function positionName(row: PositionRow): string {
  const room = text(row.raum);
  if (room !== '') {
    const short = text(row.raumKurz);
    return short === '' ? room : `${room} (${short})`;
  }
  const name = text(row.bezeichnung);
  return name === '' ? 'Position' : name;
}

/**
 * `positionName` for display: the fallback "Position" in the UI language, the user's own texts as they are,
 * each set apart so that none turns the text after it around.
 */
function shownPositionName(row: PositionRow): string {
  const room = text(row.raum);
  const name = text(row.bezeichnung);
  if (room === '' && name === '') return AppL10n.text('Position');
  if (room === '') return isolated(name);
  const short = text(row.raumKurz);
  return short === '' ? isolated(room) : `${isolated(room)} (${isolated(short)})`;
}

/**
 * The state of one object overview for the session epoch it was created under. Every asynchronous step checks
 * before it touches the screen that the screen is still shown, shows the same object and the epoch still holds.
 */
export class ObjectOverviewState {
  readonly epoch: number;
  positions: PositionRow[] = [];
  object: Row | null = null;
  loading = true;
  readonly selection = new PositionPdfSelection();
  locks = new Map<string, LockStatus>();
  copyRunning = false;
  linking = false;
  /** The cloud refused this object's upload; the overview offers to keep the local state as a copy. */
  refused = false;
  keepingCopy = false;
  /** The positions whose photo the upload holds back, with what is wrong with it. */
  photoHolds = new Map<string, string>();

  private running: Promise<void> | null = null;
  private reloadAgain = false;
  private lockReadRunning = false;
  private stopPoll: (() => void) | null = null;
  private unlisten: (() => void) | null = null;
  private unlistenHolds: (() => void) | null = null;
  private attached = false;

  constructor(
    private currentObjectId: string,
    readonly services: OverviewServices,
    readonly host: OverviewHost,
  ) {
    this.epoch = services.revision();
  }

  get objectId(): string {
    return this.currentObjectId;
  }

  /** Whether the screen is inserted and still shown. */
  get shown(): boolean {
    return this.attached && this.host.mounted();
  }

  /** Marks the screen as inserted; `start` does it first. */
  attach(): void {
    this.attached = true;
  }

  /** First insertion: the lock poll, one lock read, the change listener, the first load. */
  start(): void {
    this.attach();
    this.stopPoll = this.services.every(LOCK_POLL_MS, () => void this.readLocks());
    void this.readLocks();
    this.unlisten = this.services.changes.listen((value) => this.positionsChanged(value));
    this.unlistenHolds = this.services.photoHoldChanges.listen(() => {
      if (this.shown && this.services.permits(this.epoch)) void this.load().catch(() => undefined);
    });
    void this.load().catch(() => undefined);
  }

  dispose(): void {
    this.attached = false;
    this.unlisten?.();
    this.unlisten = null;
    this.unlistenHolds?.();
    this.unlistenHolds = null;
    this.stopPoll?.();
    this.stopPoll = null;
  }

  /** The view was rebuilt for another object. */
  showObject(objectId: string): void {
    if (objectId === this.currentObjectId) return;
    this.currentObjectId = objectId;
    this.locks = new Map();
    void this.readLocks();
    this.selection.all();
    void this.load().catch(() => undefined);
  }

  /**
   * Single flight: during a load every further request is folded into one follow-up load. A waiting caller is
   * released when the running load ends, before the follow-up.
   */
  load(): Promise<void> {
    if (this.running) {
      this.reloadAgain = true;
      return this.running;
    }
    const run = this.reloadLocal();
    this.running = run;
    const settle = () => {
      this.running = null;
      if (this.reloadAgain && this.shown) {
        this.reloadAgain = false;
        void this.load().catch(() => undefined);
      }
    };
    run.then(settle, settle);
    return run;
  }

  private async reloadLocal(): Promise<void> {
    const operation = this.services.nextOperation();
    const fields = { [DiagnosticField.operation]: operation, [DiagnosticField.stage]: RELOAD_STAGE };
    this.services.record(DiagnosticEvent.localReloadBegin, null, fields);
    try {
      if (!this.services.permits(this.epoch)) return;
      try {
        await this.services.work(this.epoch, () => this.readRows());
      } catch (error) {
        this.services.record(
          DiagnosticEvent.boundaryError,
          error,
          undefined,
          null,
          (error as Error | null)?.stack ?? null,
        );
        throw error;
      }
    } finally {
      this.services.record(DiagnosticEvent.localReloadEnd, null, fields);
    }
  }

  private async readRows(): Promise<void> {
    const objectId = this.currentObjectId;
    this.loading = true;
    this.host.changed();
    try {
      const lease = await this.services.openWorkspace();
      let objects: Row[];
      let rows: Row[];
      let refused: boolean;
      let holds: Map<string, string>;
      try {
        objects = await lease.database.query('SELECT * FROM objects WHERE id=? LIMIT 1', [objectId]);
        rows = await lease.database.query('SELECT * FROM positions WHERE objectId=? ORDER BY erfasstAm ASC', [
          objectId,
        ]);
        refused = await this.services.refused(lease.database, objectId);
        holds = await this.services.photoHolds(lease.database, objectId);
      } finally {
        await lease.release().catch(() => undefined);
      }
      if (this.shown && this.currentObjectId === objectId && this.services.permits(this.epoch)) {
        this.object = objects[0] ?? null;
        this.refused = refused;
        this.photoHolds = holds;
        this.positions = CoupledPositions.annotate(rows);
        this.loading = false;
        this.host.changed();
        // Looking at the object reads it: an administrator's unread mark of it goes.
        if (this.object !== null) this.services.opened(objectId, this.epoch);
      }
    } catch (error) {
      this.services.record(
        DiagnosticEvent.boundaryError,
        error,
        undefined,
        null,
        (error as Error | null)?.stack ?? null,
      );
      if (this.shown) {
        this.loading = false;
        this.host.changed();
      }
    }
  }

  /** One read of the lock marks; skipped while one runs. A failure keeps the marks of before. */
  async readLocks(): Promise<void> {
    if (!this.shown || this.lockReadRunning) return;
    if (!this.services.locksEnabled() || !this.services.permits(this.epoch)) return;
    const objectId = this.currentObjectId;
    this.lockReadRunning = true;
    try {
      const statuses = await this.services.lockStatuses(objectId);
      if (this.shown && this.currentObjectId === objectId && this.services.permits(this.epoch)) {
        this.locks = statuses;
        this.host.changed();
      }
    } catch {
      // The next poll tries again.
    } finally {
      this.lockReadRunning = false;
    }
  }

  /** Reloads on a committed change of this object under this epoch; every other value is ignored. */
  positionsChanged(value: string): void {
    if (!this.shown || !value.startsWith(`${this.epoch}|${this.currentObjectId}|`)) return;
    if (!this.services.permits(this.epoch)) return;
    void this.load().catch(() => undefined);
  }

  /** Another device or user edits the position. */
  locked(id: string): boolean {
    const status = this.locks.get(id);
    return status !== undefined && status.mine !== true;
  }

  card(row: PositionRow, index: number): PositionCardData {
    const id = text(row.id);
    const locked = this.locked(id);
    const badge = [CoupledPositions.note(row), PositionAssembly63.badge(this.positions, id)]
      .filter((part) => part !== '')
      .join(' · ');
    const photo = text(row.fotoPfad);
    return {
      id,
      row,
      // Room and name are the user's own words: only the fallback name is translated.
      title: `Pos. ${CoupledPositions.label(row, index + 1)} · ${shownPositionName(row)}`,
      subtitle: `${AppL10n.construction(elementLabel(row.typ))} · ${AppL10n.construction(ConstructionLabels.fields(row))}`,
      size: AppL10n.text(`${measure(row.breiteMm)} × ${measure(row.hoeheMm)} mm`),
      badge,
      lockHolder: locked ? text(this.locks.get(id)?.holder) : null,
      included: this.selection.includes(id),
      locked,
      photoPath: photo === '' ? null : photo,
      photoProblem: this.photoHolds.has(id) ? AppL10n.text(this.photoHolds.get(id)!) : null,
    };
  }

  toggleSelection(id: string): void {
    this.selection.toggle(id);
    this.host.changed();
  }

  selectAll(): void {
    this.selection.all();
    this.host.changed();
  }

  selectNone(): void {
    this.selection.none(this.positions.map((row) => text(row.id)));
    this.host.changed();
  }

  /** The ids of the assembly group of `id`, in display order: the positions of its assembly report. */
  assemblyIds(id: string): string[] {
    return PositionAssembly63.component(this.positions, id).map((row) => text(row.id));
  }

  /** The ids that go into the report, in display order. */
  reportIds(): string[] {
    return this.selection.selected(this.positions.map((row) => text(row.id)));
  }

  /** The stored measurement date, or the empty text when it is no calendar date. */
  storedMeasurementDate(): string {
    return StoreMetadata.date(this.object?.measurementDate);
  }

  /** Where the picker starts: the stored date, else today. */
  pickerStart(): string {
    const stored = this.storedMeasurementDate();
    return stored === '' ? localIsoDate(this.services.now()) : stored;
  }

  /**
   * Stores a picked date ("YYYY-MM-DD…", the first ten characters count) for the object the picker was opened
   * for. False when the screen moved on and nothing was written; failures reach the caller.
   */
  async saveMeasurementDate(objectId: string, picked: string): Promise<boolean> {
    if (!this.shown || this.currentObjectId !== objectId || !this.services.permits(this.epoch)) return false;
    const date = picked.slice(0, 10);
    if (StoreMetadata.date(date) === '') throw new RangeError('not a calendar date');
    await this.services.work(this.epoch, async () => {
      const lease = await this.services.openWorkspace();
      try {
        await writeWorkspace(lease, async (tx) => {
          await tx.update('objects', { measurementDate: date }, 'id=?', [objectId]);
          await tx.markPending();
        });
      } finally {
        await lease.release().catch(() => undefined);
      }
    });
    if (this.shown) void this.load().catch(() => undefined);
    return true;
  }
}
