/**
 * The capture's hand-offs of a position's construction: to the construction editor, to the shape taken
 * from photo corners, to the optional field dimensions, and the coupling step that follows every editor
 * answer (save this position with a coupling link and open a capture for the connected element). Each step
 * builds the document it hands over, asks before stored measurements are lost and takes the answer back in
 * one screen update; after every awaited dialog it goes on only while the screen is mounted and the session
 * still permits it.
 */
import { CoupledPositions } from '../construction/coupled-positions.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import type { Field } from '../construction/construction-document.ts';
import { FieldDimensions } from '../construction/field-dimensions.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { Measure71 } from '../construction/measurement-status.ts';
import { PositionFields } from '../construction/position-fields.ts';
import { deepCopy } from '../core/deep-copy.ts';
import type { Point } from '../core/geometry.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/stored-json.ts';
import { DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { StateError } from '../errors.ts';
import type { PhotoSource } from '../platform/photo-picker.ts';
import { AnalysisImageMetadata } from '../recognition/analysis-image-metadata.ts';
import type { RecognitionResult } from '../recognition/recognition-result.ts';
import { ConstructionEditorEntry } from './construction-editor-entry.ts';
import { copyFields, DEFAULT_HEIGHT, DEFAULT_WIDTH, DOOR_HEIGHT, sizeEntry } from './construction-inputs.ts';
import type { WorkspaceLease } from '../workspace/workspace-access.ts';
import type { PositionFlowHost, PositionFlowServices, TextInput } from './position-flow-ports.ts';
import type { PositionLayout } from './position-layout.ts';
import { documentsPath, PHOTO_LIMIT } from './position-photo-files.ts';

export const TAKE_OVER_TITLE = 'Neue Konstruktion übernehmen?';
export const TAKE_OVER_TEXT =
  'Die neue Konstruktion ersetzt die optionalen Feldmaße. Ihre bisherigen Einzelmaße werden erst beim Übernehmen entfernt; die Gesamtmaße bleiben erhalten.';
export const TAKE_OVER_CONFIRM = 'KONSTRUKTION ÜBERNEHMEN';
export const REPLACE_TITLE = 'Form ersetzen?';
export const REPLACE_TEXT =
  'Die geprüfte Fotoform ersetzt die bisherige Rahmengeometrie und Feldmaße. Felder und Öffnungen aus dem Konstruktor werden übernommen.';
export const REPLACE_CONFIRM = 'ERSETZEN';
export const CANCEL = 'ABBRECHEN';
export const PHOTO_SHAPE_REVIEW =
  'Fotoform: Maße mit Meter oder Laser eingeben. Rundungen bei Bedarf oben als Kreis / Segmentbogen wählen.';
export const CONTOUR_FAILED = 'Fotoform konnte nicht übernommen werden. Bisherige Eingaben bleiben erhalten.';
export const TOTALS_CHECK = 'Gesamtmaße prüfen.';
export const TOTALS_MISSING =
  'Für optionale Feldmaße zuerst die Gesamtbreite und Gesamthöhe eingeben. Sie können auch ohne Feldmaße fortfahren.';
export const COMPLETE_FIRST = 'Konstruktion zuerst vervollständigen.';
export const SAVE_FIRST = 'Position zuerst speichern.';
export const COUPLING_FAILED = 'Anschlussposition konnte nicht geöffnet werden. Hauptposition prüfen.';
export const COUPLING_DRAFT_ID = 'coupling-draft';
export const COUPLE_SIDES = ['links', 'rechts', 'oben', 'unten'] as const;

export const CONTOUR_CAMERA = 'KAMERA';
export const CONTOUR_GALLERY = 'GALERIE';
export const CONTOUR_EXISTING = 'VORHANDENES FOTO';

const SAME_ROW = 'id=? AND objectId=?';

/** The dialogs the hand-offs open; the screen shows each inside the flow's session, bound to its epoch. */
export interface ConstructionDialogs {
  /** A plain question; true only for the confirming button. */
  confirm(title: string, text: string, cancel: string, confirm: string): Promise<boolean>;
  /** The source sheet of the photo shape: one of the offered options, or null when it was dismissed. */
  contourSource(options: readonly string[]): Promise<string | null>;
  /** The contour editor on a photo; the tapped corners, or null when it was closed. */
  photoContour(bytes: Uint8Array, photoRatio: number, epoch: number): Promise<Point[] | null>;
  /** The shape choice for the corners; the shape specification, or null when it was closed. */
  shapeChoice(
    points: Point[],
    baseWidth: number,
    baseHeight: number,
    epoch: number,
  ): Promise<JsonObject | null>;
  /** The optional field dimensions; the new document, or null when cancelled. */
  fieldDimensions(
    configuration: JsonObject,
    totalWidth: number,
    totalHeight: number,
    epoch: number,
  ): Promise<JsonObject | null>;
  /** A new position capture of the object for a connected element; resolves once its page is closed. */
  openCoupledCapture(objectId: string, coupling: JsonObject, headline: string): Promise<void>;
}

/** A size as the inputs show it: whole millimetres without a fraction, else at most two decimals. */
export function decimalText(value: number): string {
  return String(Math.round(value * 100) / 100);
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Whether a construction document holds optional field dimensions; a null key holds none. */
const heldFieldDimensions = (document: JsonObject | null): boolean =>
  document !== null && document.fieldDimensions !== undefined && document.fieldDimensions !== null;

/** What the hand-offs read and change of the capture they belong to. */
export interface ConstructionFlow
  extends Pick<
    PositionLayout,
    | 'typ'
    | 'wing'
    | 'wingConfiguration'
    | 'fields'
    | 'primaryFieldId'
    | 'activeField'
    | 'fieldsChanged'
    | 'storedConfiguration'
    | 'document'
    | 'coupling'
    | 'fieldsError'
    | 'layoutEdited'
    | '_stulp'
    | '_validFields'
    | '_readActiveField'
  > {
  readonly objectId: string;
  positionId: string;
  readonly draftId: string;
  readonly epoch: number;
  readonly services: Pick<
    PositionFlowServices,
    'permits' | 'work' | 'record' | 'operation' | 'files' | 'photoPicker' | 'imageCodec' | 'forgetProposal'
  >;
  readonly host: Pick<PositionFlowHost, 'mounted' | 'changed' | 'construction'>;
  readonly widthController: TextInput;
  readonly heightController: TextInput;
  readonly busy: boolean;
  writable: boolean;
  otherShape: boolean;
  readonly photoPath: string | null;
  readonly pendingPhotoPath: string | null;
  readonly replacementPending: boolean;
  recognition: RecognitionResult | null;
  recognitionKept: boolean;
  proposalSignature: string | null;
  analyzing: boolean;
  accepting: boolean;
  analysisGeneration: number;
  _message(message: string): void;
  _db(): Promise<WorkspaceLease>;
  _save(): Promise<void>;
  _saveShown(): Promise<void>;
  _createAndContinue(forCoupling?: boolean): Promise<void>;
}

export class ConstructionHandOffs {
  constructor(private readonly flow: ConstructionFlow) {}

  /** Whether the editor can be opened at all: the app registered one. */
  static get available(): boolean {
    return ConstructionEditorEntry.open !== null;
  }

  private get live(): boolean {
    return this.flow.host.mounted() && this.flow.services.permits(this.flow.epoch);
  }

  private changed(): void {
    if (this.flow.host.mounted()) this.flow.host.changed();
  }

  private dialogs(): ConstructionDialogs {
    const dialogs = this.flow.host.construction;
    if (!dialogs) throw new StateError('dialogs_missing');
    return dialogs;
  }

  /** The hand-over document of the editor entry. */
  editorDocument(): JsonObject {
    const flow = this.flow;
    const document: JsonObject = flow.document ? deepCopy(flow.document) : {};
    const width = sizeEntry(flow.widthController.text);
    const height = sizeEntry(flow.heightController.text);
    document.version = 2;
    document.construction = flow._stulp ? 'stulp' : 'standard';
    document.dimensionBasis = 'opening';
    document.fields = (
      flow.fields && flow.fields.length > 0
        ? flow.fields.map((field) => deepCopy(field))
        : [PositionFields.field(1, { opening: 'Fest' })]
    ) as JsonValue[];
    document.primaryFieldId = flow.primaryFieldId;
    document.baseWidth = width ?? DEFAULT_WIDTH;
    document.baseHeight = height ?? (flow.typ === 'Fenster' ? DEFAULT_HEIGHT : DOOR_HEIGHT);
    const confirmed: string[] = [];
    if (Measure71.positive(width)) confirmed.push('a');
    if (Measure71.positive(height)) confirmed.push('h');
    document.confirmedBase79 = confirmed;
    document.draftDimensions = width === null || height === null;
    if (flow.coupling) document.coupling = deepCopy(flow.coupling);
    return document;
  }

  /** The hand-over document of the photo shape, with the chosen shape. */
  contourDocument(shape: JsonObject): JsonObject {
    const flow = this.flow;
    const document: JsonObject = flow.document ? deepCopy(flow.document) : {};
    const untouched = flow.positionId === '' && !flow.layoutEdited;
    document.version = 2;
    document.construction = flow._stulp ? 'stulp' : 'standard';
    document.dimensionBasis = 'opening';
    document.fields = (
      untouched || !flow.fields || flow.fields.length === 0
        ? [PositionFields.field(1, { opening: '' })]
        : flow.fields.map((field) => deepCopy(field))
    ) as JsonValue[];
    document.primaryFieldId = flow.primaryFieldId;
    document.baseWidth = sizeEntry(flow.widthController.text) ?? DEFAULT_WIDTH;
    document.baseHeight = sizeEntry(flow.heightController.text) ?? DEFAULT_HEIGHT;
    document.draftDimensions = true;
    document.measurementGeometry = deepCopy(shape);
    document.requiredMeasuredInputs = MeasurementGeometry.requiredKeys(shape);
    document.confirmedMeasuredInputs = [];
    document.aiGeometryReview = PHOTO_SHAPE_REVIEW;
    if (flow.coupling) document.coupling = deepCopy(flow.coupling);
    return document;
  }

  private async openEditor(
    document: JsonObject,
    referencePhoto: string | null,
    typ: string,
  ): Promise<JsonObject | null> {
    const open = ConstructionEditorEntry.open;
    if (open === null) return null;
    return open({
      referencePhoto,
      fieldConfiguration: document,
      positionType: typ,
      allowNewConnectedPosition: true,
    });
  }

  /** Fields, wings and sizes of an editor answer, on the flow; the caller updates the screen. */
  takeBack(answer: JsonObject, fields: Field[]): void {
    const flow = this.flow;
    flow.fields = fields;
    const primary = answer.primaryFieldId;
    flow.primaryFieldId = primary === undefined || primary === null ? null : String(primary);
    flow.document = answer;
    const shape = MeasurementGeometry.solve(answer.measurementGeometry ?? null);
    if (shape.error === null && shape.points.length >= 3) {
      flow.widthController.text = decimalText(shape.width);
      flow.heightController.text = decimalText(shape.height);
    }
    if (answer.construction === 'stulp') {
      flow.wing = '2-flügelig Stulp';
      flow.wingConfiguration = 'doubleStulp';
    } else {
      flow.wing = `${fields.length}-Felder (frei)`;
      flow.wingConfiguration = fields.length === 1 ? 'single' : 'multi';
    }
    flow.fieldsChanged = true;
    flow.activeField = 0;
    flow._readActiveField();
  }

  /** The construction editor on the current position, and its answer taken back. */
  async _editAdvanced(): Promise<void> {
    const flow = this.flow;
    if (!ConstructionHandOffs.available || !this.live) return;
    const reference = flow.pendingPhotoPath ?? flow.photoPath;
    const answer = await this.openEditor(this.editorDocument(), reference, flow.typ);
    if (answer === null || !this.live) return;
    const working = deepCopy(answer);
    // A null or absent key holds no field dimensions: the photo shape and the AI seed write it as null.
    if (heldFieldDimensions(flow.document)) {
      const confirmed = await this.dialogs().confirm(
        TAKE_OVER_TITLE,
        TAKE_OVER_TEXT,
        CANCEL,
        TAKE_OVER_CONFIRM,
      );
      if (!confirmed || !this.live) return;
      working.fieldDimensions = null;
      working.fields = copyFields(working.fields).map((field) => ({
        ...field,
        widthMm: null,
        heightMm: null,
      })) as JsonValue[];
    }
    this.takeBack(working, copyFields(working.fields));
    this.changed();
    await this._maybeCouple();
  }

  /** The chip "Sonstige · Form / Zusätze". */
  toggleOtherShape(): void {
    this.flow.otherShape = !this.flow.otherShape;
  }

  /** "WEITER ZU MASSEN": with "Sonstige · Form / Zusätze" chosen, the editor first; then the row. */
  async _continueConstruction(): Promise<void> {
    const flow = this.flow;
    if (flow.otherShape && ConstructionHandOffs.available) {
      const before = flow.document;
      await this._editAdvanced();
      if (!flow.host.mounted() || flow.document === before) return;
    }
    await flow._createAndContinue();
  }

  /** "FORM / MASSE / ZUSÄTZE" on the measure screen: the editor, then a save of the stored position. */
  async _advancedEntry(): Promise<void> {
    await this._editAdvanced();
    if (this.flow.host.mounted() && this.flow.positionId !== '') await this.flow._saveShown();
  }

  /** The photo shape: source, corners, shape, construction editor, and the answer taken back. */
  async _captureContour(): Promise<void> {
    const flow = this.flow;
    if (!ConstructionHandOffs.available) return;
    if (flow.accepting || flow.replacementPending || !flow.services.permits(flow.epoch)) return;
    flow.accepting = true;
    let tookBack = false;
    try {
      tookBack = await this.contourRun();
    } catch (error) {
      flow.services.record(
        DiagnosticEvent.boundaryError,
        error,
        error instanceof Error ? (error.stack ?? null) : null,
      );
      if (this.live) flow._message(CONTOUR_FAILED);
    } finally {
      flow.accepting = false;
      this.changed();
    }
    if (tookBack) await this._maybeCouple();
  }

  /** One photo shape run; true when an answer was taken back. */
  private async contourRun(): Promise<boolean> {
    const flow = this.flow;
    const dialogs = this.dialogs();
    const existing = flow.pendingPhotoPath ?? flow.photoPath;
    const options = [CONTOUR_CAMERA, CONTOUR_GALLERY, ...(existing !== null ? [CONTOUR_EXISTING] : [])];
    const source = await dialogs.contourSource(options);
    if (source === null || !this.live) return false;
    const bytes = await this.contourBytes(source, existing);
    if (bytes === null || !this.live) return false;
    const metadata = await AnalysisImageMetadata.fromBytes('contour', bytes, flow.services.imageCodec());
    if (!this.live) return false;
    const points = await dialogs.photoContour(bytes, metadata.width / metadata.height, flow.epoch);
    if (points === null || !this.live) return false;
    const shape = await dialogs.shapeChoice(
      points,
      sizeEntry(flow.widthController.text) ?? DEFAULT_WIDTH,
      sizeEntry(flow.heightController.text) ?? DEFAULT_HEIGHT,
      flow.epoch,
    );
    if (shape === null || !this.live) return false;
    const typ = flow.typ === '' ? 'Fenster' : flow.typ;
    const answer = await this.openEditor(this.contourDocument(shape), null, typ);
    if (answer === null || !this.live) return false;
    const current = flow.document;
    const replaces =
      (current !== null && isJsonObject(current.measurementGeometry)) ||
      heldFieldDimensions(current) ||
      flow.layoutEdited;
    if (replaces) {
      const confirmed = await dialogs.confirm(REPLACE_TITLE, REPLACE_TEXT, CANCEL, REPLACE_CONFIRM);
      if (!confirmed || !this.live) return false;
    }
    const solved = MeasurementGeometry.solve(answer.measurementGeometry ?? null);
    if (solved.error !== null || solved.points.length < 3)
      throw new StateError(solved.error ?? 'shape_unsolved');
    const document = deepCopy(answer);
    document.fieldDimensions = null;
    // A review text the stored document holds stays as a null key: write safety keeps stored keys.
    if (this.reviewStored()) document.aiGeometryReview = null;
    else delete document.aiGeometryReview;
    const fields = copyFields(answer.fields).map((field) => ({ ...field, widthMm: null, heightMm: null }));
    document.fields = fields.map((field) => deepCopy(field)) as JsonValue[];
    const key = flow.positionId === '' ? flow.draftId : flow.positionId;
    flow.services.forgetProposal(key, flow.epoch);
    flow.analysisGeneration += 1;
    flow.analyzing = false;
    flow.recognition = null;
    flow.recognitionKept = false;
    flow.proposalSignature = null;
    if (flow.typ === '') flow.typ = 'Fenster';
    this.takeBack(document, fields);
    this.changed();
    return true;
  }

  /** Whether the document last read from the row, or the one on screen, holds a geometry review text. */
  reviewStored(): boolean {
    const stored = ConstructionSemantics.document(this.flow.storedConfiguration);
    const current = this.flow.document;
    return (
      (stored !== null && Object.hasOwn(stored, 'aiGeometryReview')) ||
      (current !== null && Object.hasOwn(current, 'aiGeometryReview'))
    );
  }

  private async contourBytes(source: string, existing: string | null): Promise<Uint8Array | null> {
    const flow = this.flow;
    if (source === CONTOUR_EXISTING) {
      if (existing === null) return null;
      const store = flow.services.files();
      const relative = documentsPath(store, existing);
      if (relative === null) throw new StateError('photo_missing');
      return store.readBytes('documents', relative);
    }
    const picked: PhotoSource = source === CONTOUR_CAMERA ? 'camera' : 'gallery';
    return flow.services.photoPicker().pick({ source: picked, ...PHOTO_LIMIT });
  }

  /** "FELDMASSE (OPTIONAL)": the field sizes of a position with two or more fields, saved at once. */
  async _editFieldDimensions(): Promise<void> {
    const flow = this.flow;
    const fields = flow.fields;
    if (!fields || fields.length < 2 || flow.busy || flow.replacementPending || !this.live) return;
    let totals: [number, number];
    try {
      totals = FieldDimensions.totals(
        { breiteMm: flow.widthController.text, hoeheMm: flow.heightController.text },
        flow.document ?? {},
      );
    } catch {
      flow._message(TOTALS_CHECK);
      return;
    }
    const [width, height] = totals;
    if (!(width > 0) || !(height > 0)) {
      flow._message(TOTALS_MISSING);
      return;
    }
    const configuration: JsonObject = flow.document ? deepCopy(flow.document) : {};
    configuration.version = 2;
    configuration.fields = fields.map((field) => deepCopy(field)) as JsonValue[];
    configuration.primaryFieldId = flow.primaryFieldId;
    const answer = await this.dialogs().fieldDimensions(configuration, width, height, flow.epoch);
    if (answer === null || !this.live) return;
    flow.document = answer;
    flow.fields = copyFields(answer.fields);
    flow.fieldsChanged = true;
    this.changed();
    await flow._saveShown();
  }

  /** After an editor answer: a requested connecting position is linked, saved and opened. */
  async _maybeCouple(): Promise<void> {
    const flow = this.flow;
    const document = flow.document;
    const side = document ? document._coupleSide : undefined;
    if (document) delete document._coupleSide;
    if (side === undefined || side === null || !this.live || flow.busy) return;
    if (typeof side !== 'string' || !(COUPLE_SIDES as readonly string[]).includes(side)) return;
    if (!flow._validFields()) {
      flow._message(flow.fieldsError ?? COMPLETE_FIRST);
      return;
    }
    const remembered = flow.coupling ? deepCopy(flow.coupling) : null;
    const parent: JsonObject = remembered ?? {
      version: 1,
      groupId: flow.services.operation(),
      elementId: flow.services.operation(),
    };
    flow.coupling = deepCopy(parent);
    flow.document = { ...(flow.document ?? {}), coupling: deepCopy(parent) };
    flow.fieldsChanged = true;
    this.changed();
    try {
      if (flow.positionId !== '') await flow._save();
      else await flow._createAndContinue(true);
      if (!this.live) return;
      const rows = await this.rowsOf();
      if (!this.live) return;
      const own = rows.own;
      if (own.length === 0) {
        flow.positionId = '';
        flow.writable = false;
        throw new StateError(SAVE_FIRST);
      }
      if (own.length !== 1 || CoupledPositions.link(own[0])?.elementId !== parent.elementId) {
        throw new StateError(SAVE_FIRST);
      }
      const annotated = CoupledPositions.annotate(rows.all);
      const parentRow = annotated.find((row) => row.id === flow.positionId);
      if (!parentRow) throw new StateError(SAVE_FIRST);
      const parentLabel = CoupledPositions.label(parentRow);
      const child: JsonObject = {
        version: 1,
        groupId: text(parent.groupId),
        elementId: flow.services.operation(),
        parentElementId: text(parent.elementId),
        side,
      };
      const draft = {
        id: COUPLING_DRAFT_ID,
        objectId: flow.objectId,
        fieldConfigurationJson: JSON.stringify({
          version: 2,
          fields: [PositionFields.field(1)],
          coupling: child,
        }),
      };
      const withDraft = CoupledPositions.annotate([...rows.all, draft]);
      const draftRow = withDraft.find((row) => row.id === COUPLING_DRAFT_ID);
      if (!draftRow) throw new StateError(SAVE_FIRST);
      const headline = `Neue Pos. ${CoupledPositions.label(draftRow)} · Anschluss an Pos. ${parentLabel} ${side} (Innenansicht)`;
      await this.dialogs().openCoupledCapture(flow.objectId, child, headline);
    } catch (error) {
      flow.services.record(
        DiagnosticEvent.boundaryError,
        error,
        error instanceof Error ? (error.stack ?? null) : null,
      );
      if (flow.positionId === '') {
        flow.coupling = remembered;
        const current = flow.document ?? {};
        if (remembered) current.coupling = deepCopy(remembered);
        else delete current.coupling;
        flow.document = current;
      }
      if (flow.host.mounted()) {
        flow._message(COUPLING_FAILED);
        this.changed();
      }
    }
  }

  /** This position's rows and all rows of the object in the order they were captured. */
  private async rowsOf(): Promise<{ own: Record<string, unknown>[]; all: Record<string, unknown>[] }> {
    const flow = this.flow;
    return flow.services.work(flow.epoch, async () => {
      const lease = await flow._db();
      try {
        const own = await lease.database.query(`SELECT * FROM positions WHERE ${SAME_ROW}`, [
          flow.positionId,
          flow.objectId,
        ]);
        const all = await lease.database.query(
          'SELECT * FROM positions WHERE objectId=? ORDER BY erfasstAm ASC',
          [flow.objectId],
        );
        return { own, all };
      } finally {
        await lease.release().catch(() => undefined);
      }
    });
  }
}
