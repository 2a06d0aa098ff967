/**
 * The stored row of a captured position: how a row is put on screen, the values every save writes, the
 * queued update of the row re-read and checked in one unit, the first insert, and the main photo's path and
 * result written and checked together. Stored text the capture cannot read is written back as it stood
 * while the user leaves its part alone. Each write marks the change pending in its own unit and signals it
 * after the commit.
 */
import { CoupledPositions } from '../construction/coupled-positions.ts';
import {
  ConstructionSemantics,
  PositionFields,
  StulpPrimary,
} from '../construction/construction-semantics.ts';
import { MeasurementStamp } from '../construction/measurement-stamp.ts';
import { PositionWriteSafety } from '../construction/position-write-safety.ts';
import { localIsoTimestamp } from '../core/clock.ts';
import { parseDecimal } from '../core/decimal.ts';
import { isJsonObject, StoredJson, type JsonObject } from '../core/stored-json.ts';
import { DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { StateError } from '../errors.ts';
import type { Row, SqlValue } from '../platform/database.ts';
import type { AnalysisImageMetadata } from '../recognition/analysis-image-metadata.ts';
import { RecognitionResult } from '../recognition/recognition-result.ts';
import type { WorkLease } from '../workspace/session-lifecycle.ts';
import { columnProblem, POSITION_COLUMNS } from '../workspace/schema/row-rules.ts';
import {
  writeWorkspace,
  type WorkspaceLease,
  type WorkspaceTransaction,
} from '../workspace/workspace-access.ts';
import type { PositionFlowHost, PositionFlowServices, TextInput } from './position-flow-ports.ts';
import { _typeLabel, _wingLabel, type PositionLayout } from './position-layout.ts';
import { PositionMedia, type DetailPhoto } from './position-media.ts';
import { DEFAULT_POSITION_NAME } from './position-rooms.ts';

export const STORED_STATUS = 'IN DIZIVUZ';
export const SAVED_PHOTO_MISSING = 'Das gespeicherte Foto ist nicht verfügbar.';
export const RESULT_NOT_KEPT = 'Das KI-Ergebnis wurde nicht dauerhaft gespeichert.';
export const PHOTO_PATH_NOT_KEPT = 'Der Fotopfad wurde nicht dauerhaft gespeichert.';

const SAME_ROW = 'id=? AND objectId=?';

/** A number as the measurer types it: blanks around it ignored, a comma read as the point; else null. */
export function _number(text: string): number | null {
  return parseDecimal(String(text)) ?? null;
}

/**
 * A size as it is stored: the entered number when a position may hold it (above 0 and at most 1,000,000 mm),
 * else none. Finishing refuses any other input; what an automatic save stores of it is nothing.
 */
export function _size(text: string): number | null {
  const value = _number(text);
  return value !== null && columnProblem(POSITION_COLUMNS, 'breiteMm', value) === null ? value : null;
}

/** A stored size as the inputs show it: whole numbers without a fraction, the empty text for none. */
export function sizeText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A stored text that cannot be read, kept to be written back as long as the user leaves its part alone. */
interface UnreadText {
  stored: string;
  /** What the part wrote from the state it was loaded into; for media the encoded text. */
  loaded: string;
  photoPath: string | null;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A recognition result kept with a position, or null when the text is none or cannot be read. */
function readRecognition(value: string): RecognitionResult | null {
  const parsed = StoredJson.tryParse(value);
  if (!isJsonObject(parsed)) return null;
  try {
    return RecognitionResult.fromJson(parsed);
  } catch {
    return null;
  }
}

/** What the row reads and changes of the capture it belongs to. */
export interface PositionRowFlow extends PositionLayout {
  readonly objectId: string;
  readonly positionId: string;
  readonly epoch: number;
  readonly services: Pick<PositionFlowServices, 'now' | 'record' | 'committed'>;
  readonly host: Pick<PositionFlowHost, 'mounted' | 'changed'>;
  readonly handedOver: boolean;
  loading: boolean;
  readonly nameController: TextInput;
  readonly widthController: TextInput;
  readonly heightController: TextInput;
  readonly noteController: TextInput;
  readonly roomController: TextInput;
  readonly roomShortController: TextInput;
  photoPath: string | null;
  pendingPhotoPath: string | null;
  pendingPhotoMetadata: AnalysisImageMetadata | null;
  mainRemoved: boolean;
  details: DetailPhoto[];
  recognition: RecognitionResult | null;
  recognitionKept: boolean;
  savedRecognition: RecognitionResult | null;
  savedRecognitionKept: boolean;
  proposalSignature: string | null;
  analysisMessage: string | null;
  _db(): Promise<WorkspaceLease>;
  _enqueuePositionWrite<T>(task: () => Promise<T>): Promise<T>;
  _photoExists(path: string | null | undefined): Promise<boolean>;
  _purgeAbandonedPendingPhotos(): Promise<void>;
  _syncRoomSelection(): void;
}

export class PositionRow {
  private unreadMedia: UnreadText | null = null;
  private unreadRecognition: UnreadText | null = null;

  constructor(private readonly flow: PositionRowFlow) {}

  private update(change: () => void): void {
    change();
    if (this.flow.host.mounted()) this.flow.host.changed();
  }

  /** The stored rows of this position: one, or none once it was removed. */
  read(): Promise<Row[]> {
    return this.withDb(({ database }) =>
      database.query(`SELECT * FROM positions WHERE ${SAME_ROW}`, [this.flow.positionId, this.flow.objectId]),
    );
  }

  /** How many rows this position has: 1, or 0 once it was removed. */
  async count(): Promise<number> {
    const rows = await this.withDb(({ database }) =>
      database.query(`SELECT id FROM positions WHERE ${SAME_ROW}`, [
        this.flow.positionId,
        this.flow.objectId,
      ]),
    );
    return rows.length;
  }

  /** The row of a new position under its id, from what is on screen. */
  insertValues(): Record<string, SqlValue> {
    const flow = this.flow;
    const now = localIsoTimestamp(flow.services.now());
    const update = this.values();
    const width = _size(flow.widthController.text);
    const height = _size(flow.heightController.text);
    const configuration = MeasurementStamp.merge(
      {},
      { fieldConfigurationJson: flow._encodedFields, breiteMm: width, hoeheMm: height },
      flow.services.now(),
    );
    return {
      id: flow.positionId,
      objectId: flow.objectId,
      typ: update.typ,
      fluegel: update.fluegel,
      fluegelKonfiguration: update.fluegelKonfiguration,
      fieldConfigurationJson: configuration as SqlValue,
      positionMediaJson: update.positionMediaJson,
      oeffnungsart: update.oeffnungsart,
      bezeichnung: flow.nameController.text.trim(),
      fotoPfad: update.fotoPfad,
      manuelleNotiz: '',
      status: STORED_STATUS,
      erfasstAm: now,
      aktualisiertAm: now,
      breiteMm: width,
      hoeheMm: height,
      raum: update.raum,
      raumKurz: update.raumKurz,
      anschlag: update.anschlag,
      kiErgebnisJson: this.recognitionText(true),
    };
  }

  /** Inserts the row of a new position, its pending mark in the same unit. */
  insert(row: Record<string, SqlValue>, lease: WorkLease): Promise<void> {
    return this.withDb((workspace) =>
      writeWorkspace(workspace, async (tx) => {
        await tx.insert('positions', row);
        await this.markCommitted(tx, lease);
      }),
    );
  }

  /** Runs `body` on a lease of the capture's workspace, released afterwards. */
  private async withDb<T>(body: (lease: WorkspaceLease) => Promise<T>): Promise<T> {
    const lease = await this.flow._db();
    try {
      return await body(lease);
    } finally {
      await lease.release().catch(() => undefined);
    }
  }

  /** Puts a stored row on screen. */
  async show(row: Row, since: number): Promise<void> {
    const configuration = row.fieldConfigurationJson;
    this.flow.storedConfiguration =
      configuration === null || configuration === undefined ? null : String(configuration);
    this.flow.fields = PositionFields.decode(this.flow.storedConfiguration);
    this.flow.primaryFieldId = this.storedPrimary();
    this.flow.document = ConstructionSemantics.document(this.flow.storedConfiguration);
    this.flow.coupling = CoupledPositions.link(row) as JsonObject | null;
    this.flow.fieldsChanged = false;
    this.flow.activeField = 0;
    await this.flow._purgeAbandonedPendingPhotos();
    const anschlag = text(row.anschlag).trim();

    this.flow.typ = _typeLabel(text(row.typ));
    const stored = row.fluegelKonfiguration;
    this.flow.wingConfiguration =
      stored === null || stored === undefined
        ? text(row.fluegel).startsWith('2-')
          ? 'double'
          : 'single'
        : String(stored);
    this.flow.wing = _wingLabel(text(row.fluegel), this.flow.wingConfiguration);
    this.flow.openingType = this.flow._normalizeOpening(
      row.oeffnungsart === null || row.oeffnungsart === undefined
        ? this.flow.openingType
        : String(row.oeffnungsart),
    );
    if (row.bezeichnung !== null && row.bezeichnung !== undefined)
      this.flow.nameController.load(String(row.bezeichnung), since);
    this.flow.photoPath = row.fotoPfad === null || row.fotoPfad === undefined ? null : String(row.fotoPfad);

    const media = row.positionMediaJson;
    this.flow.details = PositionMedia.decode(media);
    this.flow.mainRemoved = PositionMedia.mainRemoved(media);
    this.unreadMedia =
      media === null || media === undefined || PositionMedia.readable(media)
        ? null
        : { stored: String(media), loaded: this.encodedMedia(), photoPath: this.flow.photoPath };

    this.flow.pendingPhotoPath = null;
    this.flow.pendingPhotoMetadata = null;
    this.flow.recognition = null;
    this.flow.savedRecognition = null;
    this.flow.recognitionKept = false;
    this.flow.savedRecognitionKept = false;
    this.unreadRecognition = null;
    // An accepted result comes back without a signature: it is never outdated after reopening.
    this.flow.proposalSignature = null;
    this.flow.analysisMessage = null;
    const kept = row.kiErgebnisJson;
    if (kept !== null && kept !== undefined) {
      const result = readRecognition(String(kept));
      if (result) {
        this.flow.recognition = result;
        this.flow.savedRecognition = result;
        this.flow.recognitionKept = true;
        this.flow.savedRecognitionKept = true;
      } else {
        this.unreadRecognition = { stored: String(kept), loaded: '', photoPath: this.flow.photoPath };
      }
    }

    this.flow.noteController.load(text(row.manuelleNotiz), since);
    this.flow.roomController.load(text(row.raum), since);
    this.flow.roomShortController.load(text(row.raumKurz), since);
    this.flow._syncRoomSelection();

    this.flow.direction = anschlag === 'Links' || anschlag === 'Rechts' ? anschlag : '';
    const stulpSide = StulpPrimary.side(row);
    if (this.flow.wingConfiguration === 'doubleStulp' && stulpSide !== null) this.flow.direction = stulpSide;
    if (this.flow.primaryFieldId === null && this.flow.fields !== null) {
      if (this.flow.fields.length === 1 && this.flow.typ === 'Haustür')
        this.flow.primaryFieldId = ConstructionSemantics.id(this.flow.fields[0]);
      if (this.flow.wingConfiguration === 'doubleStulp' && stulpSide !== null) {
        const main = this.flow.fields[stulpSide === 'Links' ? 0 : 1];
        if (main) this.flow.primaryFieldId = ConstructionSemantics.id(main);
      }
    }
    this.flow._readActiveField();
    this.flow.widthController.load(sizeText(row.breiteMm), since);
    this.flow.heightController.load(sizeText(row.hoeheMm), since);
    this.update(() => (this.flow.loading = false));
  }

  /** The stored main field; a stored id that is not a text counts as none. */
  private storedPrimary(): string | null {
    try {
      return ConstructionSemantics.primary(this.flow.storedConfiguration);
    } catch {
      return null;
    }
  }

  private encodedMedia(): string {
    return PositionMedia.encode(
      this.flow.details,
      false,
      this.flow.mainRemoved && this.flow.photoPath === null,
    );
  }

  /** `positionMediaJson` to write; stored text that cannot be read stays until the photos are changed. */
  private mediaText(): string {
    const encoded = this.encodedMedia();
    const unread = this.unreadMedia;
    if (unread && encoded === unread.loaded && this.flow.photoPath === unread.photoPath) return unread.stored;
    return encoded;
  }

  /** `kiErgebnisJson` to write; stored text that cannot be read stays until the recognition is changed. */
  private recognitionText(insert = false): string | null {
    const unread = this.unreadRecognition;
    if (
      unread &&
      this.flow.recognition === null &&
      this.flow.savedRecognition === null &&
      !this.flow.recognitionKept &&
      !this.flow.savedRecognitionKept &&
      this.flow.photoPath === unread.photoPath
    ) {
      return unread.stored;
    }
    if (insert)
      return this.flow.recognitionKept && this.flow.recognition ? this.flow.recognition.encode() : null;
    const chosen = this.flow.recognitionKept
      ? this.flow.recognition
      : this.flow.savedRecognitionKept
        ? this.flow.savedRecognition
        : null;
    return chosen ? chosen.encode() : null;
  }

  /** The values every save writes, in the order they are written. */
  values(): Record<string, SqlValue> {
    const name = this.flow.nameController.text.trim();
    return {
      typ: this.flow.typ,
      fluegel: this.flow._storedWing,
      fluegelKonfiguration: this.flow.wingConfiguration,
      fieldConfigurationJson: this.flow._encodedFields,
      positionMediaJson: this.mediaText(),
      oeffnungsart: this.flow._compatOpening,
      bezeichnung: name === '' ? DEFAULT_POSITION_NAME : name,
      fotoPfad: this.flow.photoPath,
      manuelleNotiz: this.flow.noteController.text,
      status: STORED_STATUS,
      breiteMm: _size(this.flow.widthController.text),
      hoeheMm: _size(this.flow.heightController.text),
      raum: this.flow.roomController.text.trim(),
      raumKurz: this.flow.roomShortController.text.trim(),
      anschlag: this.flow._compatDirection,
      kiErgebnisJson: this.recognitionText(),
      aktualisiertAm: localIsoTimestamp(this.flow.services.now()),
    };
  }

  /** One queued write: the stored row re-read, checked and updated in one transaction. */
  async write(positionId: string, update: Record<string, SqlValue>, lease: WorkLease): Promise<boolean> {
    if (this.flow.handedOver || this.flow.loading) return false;
    const written = await this.withDb((workspace) =>
      writeWorkspace(workspace, async (tx) => {
        const rows = await tx.query(`SELECT * FROM positions WHERE ${SAME_ROW}`, [
          positionId,
          this.flow.objectId,
        ]);
        if (rows.length !== 1) throw new StateError('local_changed');
        const row = rows[0];
        const merged = MeasurementStamp.merge(row, update, this.flow.services.now());
        const values: Record<string, SqlValue> = { ...update, fieldConfigurationJson: merged as SqlValue };
        PositionWriteSafety.requirePreserved(row, { ...row, ...values });
        await tx.update('positions', values, SAME_ROW, [positionId, this.flow.objectId]);
        await this.markCommitted(tx, lease);
        return values.fieldConfigurationJson;
      }),
    );
    this.keepMeasurementDate(written);
    return true;
  }

  /**
   * The pending mark of a position write, inside its unit, so the row and the mark commit together; after the
   * commit the change signals and the backup's announcement under the caller's work lease.
   */
  private async markCommitted(tx: WorkspaceTransaction, lease: WorkLease): Promise<void> {
    tx.afterCommit(() => this.signalCommitted());
    await tx.markPending(lease);
  }

  signalCommitted(): void {
    this.flow.services.record(DiagnosticEvent.localCommitted);
    this.flow.services.committed(this.flow.objectId, this.flow.epoch);
  }

  /** A measurement date the write stamped reaches the flow's document, so later saves keep it. */
  private keepMeasurementDate(written: SqlValue): void {
    const date = ConstructionSemantics.document(written)?.measurementDate;
    if (date === undefined || date === null) return;
    if (
      this.flow.document &&
      this.flow.document.measurementDate !== undefined &&
      this.flow.document.measurementDate !== null
    )
      return;
    this.flow.document = { ...(this.flow.document ?? {}), measurementDate: date };
  }

  /** Writes the main photo's path and result into the row; the number of rows changed. */
  writePhotoPair(
    positionId: string,
    path: string | null,
    result: string | null,
    lease: WorkLease,
  ): Promise<number> {
    return this.flow._enqueuePositionWrite(async () => {
      const changes = await this.withDb((workspace) =>
        writeWorkspace(workspace, async (tx) => {
          const { changes } = await tx.run(
            `UPDATE positions SET fotoPfad=?, kiErgebnisJson=?, aktualisiertAm=? WHERE ${SAME_ROW}`,
            [path, result, localIsoTimestamp(this.flow.services.now()), positionId, this.flow.objectId],
          );
          if (changes > 0) await this.markCommitted(tx, lease);
          return changes;
        }),
      );
      return changes;
    });
  }

  /** Checks that the file exists and the stored row names it with exactly this result. */
  async verifyPhotoPair(path: string, result: RecognitionResult): Promise<void> {
    if (!(await this.flow._photoExists(path))) throw new StateError(SAVED_PHOTO_MISSING);
    const rows = await this.withDb(({ database }) =>
      database.query(`SELECT fotoPfad, kiErgebnisJson FROM positions WHERE ${SAME_ROW} LIMIT 1`, [
        this.flow.positionId,
        this.flow.objectId,
      ]),
    );
    if (rows.length === 1 && text(rows[0].fotoPfad) === path) {
      const kept = rows[0].kiErgebnisJson;
      if (kept === null || kept === undefined || String(kept) !== result.encode()) {
        throw new StateError(RESULT_NOT_KEPT);
      }
      return;
    }
    throw new StateError(PHOTO_PATH_NOT_KEPT);
  }
}
