/**
 * The construction editor's working state: a private copy of the caller's document, the edit operation that
 * every change of the construction runs through (with complete rollback), the undo stack, the derived
 * documents and the acceptance checks. No view code: the dialog renders this state and forwards input.
 */
import { operationId } from '../core/ids.ts';
import { Notifier } from '../core/notifier.ts';
import { isJsonObject, StoredJson, type JsonObject, type JsonValue } from '../core/stored-json.ts';
import { AdvancedConstruction } from '../construction/advanced-construction.ts';
import type { Field, Region } from '../construction/construction-document.ts';
import { ConstructionSemantics, ScopedStulp } from '../construction/construction-semantics.ts';
import { FieldMeasureUi } from '../construction/field-measure-ui.ts';
import { OpeningDimensions } from '../construction/field-dimensions.ts';
import { EditableFieldLayout, ElementJoints } from '../construction/field-layout.ts';
import type { MeasuredShape } from '../construction/measured-shape.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { RoundGeometry } from '../construction/round-geometry.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { SashSubdivision } from '../sketch/sash-subdivision.ts';
import { CadThreshold, TechnicalSketchGeometry } from '../sketch/technical-sketch-geometry.ts';

export const EDIT_REFUSED = 'Teilungsmaß passt nicht mehr zum Rahmen. Änderung wurde nicht übernommen.';
export const REGIONS_REFUSED = 'Teilungsmaße prüfen.';
export const WIDENINGS_REFUSED = 'Verbreiterungen müssen kleiner als das Gesamtmaß sein.';
/** The sketch box's text for a shape that has neither an outline nor an error text. */
export const ENTER_MEASURES = 'Maße eingeben';
export const MEASURE_FIRST = 'Bitte messen: ';
/** The solver's text for data it cannot read. */
export const MALFORMED = 'Geometriedaten prüfen.';
export const MAX_SNAPSHOTS = 32;

export type CoupleSide = 'links' | 'rechts' | 'oben' | 'unten';
export type EditorTab = 0 | 1 | 2 | 3;

/** The dialog's arguments, fixed for its lifetime. */
export interface EditorArguments {
  referencePhotoPath: string | null;
  /** The construction document with the opener keys; never changed. */
  initialConfiguration: JsonObject;
  typ: string;
  /** Offers the accessory kind that accepts with a couple side. */
  offersConnectionPosition: boolean;
}

export interface EditorServices {
  /** A new revision id for an accepted shape specification. */
  revision(): string;
  /** Shows a German text in a snack bar (the view translates it). */
  snack(text: string): void;
  /** The shape solver. */
  solve(spec: unknown): MeasuredShape;
}

interface Snapshot {
  spec: JsonObject;
  fields: Field[];
  primary: string | null;
  draft: JsonObject;
}

const copy = (value: unknown): JsonObject => AdvancedConstruction.copy(value);

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** The field's region; one that cannot be read counts as its equal column, as the sketch draws it. */
export function regionOf(field: Field, i: number, n: number): Region {
  try {
    return AdvancedConstruction.region(field, i, n);
  } catch {
    return [i / n, 0, 1 / n, 1];
  }
}

export class MeasuredConstructionEditorState {
  readonly referencePhotoPath: string | null;
  readonly typ: string;
  readonly offersConnectionPosition: boolean;

  draft: JsonObject;
  spec: JsonObject;
  fields: Field[];
  primaryFieldId: string | null;
  selectedField = 0;
  activeTab: EditorTab = 0;
  zoomed = false;
  message: string | null = null;
  coupleSide: CoupleSide | null = null;
  readonly undoStack: Snapshot[] = [];
  /** Raised after every change of the state; the view rebuilds on it. */
  readonly changes = new Notifier();
  /** Raised once with the editor's result (null: left without accepting); the view hands it on. */
  readonly closed = new Notifier<JsonObject | null>();

  private readonly services: EditorServices;
  private open = true;

  constructor(args: EditorArguments, services: Partial<EditorServices> = {}) {
    this.services = {
      revision: operationId,
      snack: () => undefined,
      solve: (spec) => MeasurementGeometry.solve(spec),
      ...services,
    };
    this.referencePhotoPath = args.referencePhotoPath;
    this.typ = args.typ;
    this.offersConnectionPosition = args.offersConnectionPosition;

    this.draft = copy(args.initialConfiguration);
    const listed = this.draft.fields;
    this.fields = Array.isArray(listed) ? listed.filter(isJsonObject).map(copy) : [];
    const primary = this.draft.primaryFieldId;
    this.primaryFieldId = primary === undefined || primary === null ? null : String(primary);

    const geometry = this.draft.measurementGeometry;
    let spec: JsonObject;
    if (isJsonObject(geometry)) {
      spec = copy(geometry);
    } else {
      const inputs: JsonObject = {};
      if (typeof this.draft.baseWidth === 'number') inputs.a = this.draft.baseWidth;
      if (typeof this.draft.baseHeight === 'number') inputs.h = this.draft.baseHeight;
      const base = this.draft.confirmedBase79;
      let confirmed: JsonValue;
      if (base !== undefined && base !== null) confirmed = copy({ base }).base;
      else confirmed = this.draft.draftDimensions === true ? [] : ['a', 'h'];
      spec = {
        version: 1,
        shape: 'rectangle',
        constraint: 'free',
        confirmed71: confirmed,
        inputs,
        controls: {},
      };
    }
    const partitions = spec.partitions;
    if (
      partitions === undefined ||
      partitions === null ||
      (Array.isArray(partitions) && partitions.length === 0)
    ) {
      // Without an exact cut tree the tabs work on the field regions as they are.
      spec = EditableFieldLayout.recover(spec, this.fields) ?? spec;
    }
    this.spec = spec;
  }

  // ---- derived values ----

  /** The solved shape of the working specification, afresh at each reading. */
  get solved(): MeasuredShape {
    return this.services.solve(this.spec);
  }

  /** An outline of at least three points and no error. */
  get shapeSolves(): boolean {
    const shape = this.solved;
    return shape.error === null && shape.points.length >= 3;
  }

  /** The measures the shape needs, in the solver's order, without those a mirrored shape takes over. */
  get dimensionKeys(): string[] {
    return FieldMeasureUi.keys(this.spec);
  }

  /** In guided mode the needed keys not measured yet, in order; empty otherwise. */
  get unmeasuredKeys(): string[] {
    if (!Array.isArray(this.draft.requiredMeasuredInputs)) return [];
    const confirmed = new Set(texts(this.draft.confirmedMeasuredInputs));
    return this.dimensionKeys.filter((key) => !confirmed.has(key));
  }

  /** The current document assembled from the state; a fresh copy at each reading. */
  get configuration(): JsonObject {
    return this.assemble(this.contour());
  }

  /** The sketch model of the current configuration, on which glazing bars are placed and checked. */
  get barGeometry(): TechnicalSketchGeometry {
    const shape = this.solved;
    return TechnicalSketchGeometry.fromPosition(
      {
        typ: this.typ,
        breiteMm: shape.width,
        hoeheMm: shape.height,
        fieldConfigurationJson: StoredJson.stringify(this.configuration),
      },
      '',
      '',
    );
  }

  /** Whether the flat-threshold switch is on: the stored choice, else a house door's default. */
  get flatThreshold(): boolean {
    return CadThreshold.enabled(this.typ, this.draft);
  }

  /** "Feld n · k/m": the field's number and its place in the row of fields with its top and height. */
  fieldLabel(index: number): string {
    const n = this.fields.length;
    const regions = this.fields.map((field, i) => regionOf(field, i, n));
    const own = regions[index];
    const prefix = AppL10n.text(`Feld ${index + 1}`);
    if (own === undefined) return `${prefix} · 1/1`;
    const row = regions
      .map((region, i) => ({ region, i }))
      .filter(({ region }) => Math.abs(region[1] - own[1]) <= 0.001 && Math.abs(region[3] - own[3]) <= 0.001)
      .sort((p, q) => p.region[0] - q.region[0]);
    const place = row.findIndex((entry) => entry.i === index) + 1;
    return `${prefix} · ${place}/${row.length}`;
  }

  /**
   * False once the editor has closed or its view is gone. An operation that awaited a dialog of its own
   * checks it before it changes anything.
   */
  get isOpen(): boolean {
    return this.open;
  }

  /** Ends the editor with its result (null: left without accepting); only the first call counts. */
  close(result: JsonObject | null): void {
    if (!this.open) return;
    this.open = false;
    this.closed.notify(result);
  }

  /** The view went away without a result (the page was popped); late dialog answers are dropped. */
  detach(): void {
    this.open = false;
  }

  // ---- view updates without a snapshot ----

  select(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.fields.length || index === this.selectedField)
      return;
    this.selectedField = index;
    this.changes.notify();
  }

  setTab(tab: EditorTab): void {
    if (tab === this.activeTab) return;
    this.activeTab = tab;
    this.changes.notify();
  }

  toggleZoom(): void {
    this.zoomed = !this.zoomed;
    this.changes.notify();
  }

  /** A tab's own refusal: only the message line changes. */
  setMessage(message: string | null): void {
    this.message = message;
    this.changes.notify();
  }

  // ---- edits ----

  /**
   * Runs one change of the construction as one undo step. The change may throw to refuse; a throw, a
   * failed recomputation of the regions or an invalid stulp pair or joint set afterwards rolls everything
   * back (state, selection and stack) and shows the one fixed message. True when the change was kept.
   */
  edit(change: () => void): boolean {
    const selected = this.selectedField;
    let snapshot: Snapshot;
    try {
      snapshot = this.snapshot();
    } catch {
      this.message = EDIT_REFUSED;
      this.changes.notify();
      return false;
    }
    // The oldest step is dropped only once the change is kept, so a refused change leaves the stack whole.
    const dropped = this.undoStack.length >= MAX_SNAPSHOTS ? this.undoStack.shift() : undefined;
    this.undoStack.push(snapshot);
    try {
      change();
      this.fields = MeasurementGeometry.reflow(this.spec, this.fields) as Field[];
      if (ScopedStulp.validate(this.fields, this.typ) !== null) throw new Error('stulp');
      if (ElementJoints.validate(this.spec, this.fields) !== null) throw new Error('joints');
      this.message = null;
      this.changes.notify();
      return true;
    } catch {
      this.restore(snapshot);
      this.selectedField = selected;
      this.undoStack.pop();
      if (dropped !== undefined) this.undoStack.unshift(dropped);
      this.message = EDIT_REFUSED;
      this.changes.notify();
      return false;
    }
  }

  /** Takes back the last kept edit; the selection stays, clamped to the restored fields. */
  undo(): void {
    const snapshot = this.undoStack.pop();
    if (snapshot === undefined) return;
    this.restore(snapshot);
    this.selectedField = Math.max(0, Math.min(this.selectedField, this.fields.length - 1));
    this.message = null;
    this.changes.notify();
  }

  /** The flat-threshold switch: one edit that keeps every other accessory entry. */
  setFlatThreshold(on: boolean): boolean {
    return this.edit(() => {
      const old = this.draft.accessories;
      this.draft.accessories = { ...(isJsonObject(old) ? old : {}), flatThreshold: on };
    });
  }

  // ---- acceptance ----

  /**
   * Checks the state in its fixed order. Returns the document to hand back, or null with the first
   * failure in `message` (the dialog stays open). Takes no snapshot.
   */
  accept(): JsonObject | null {
    const refuse = (message: string): null => {
      this.message = message;
      this.changes.notify();
      return null;
    };

    const unmeasured = this.unmeasuredKeys;
    if (unmeasured.length > 0) {
      // Said in the UI language piece by piece: the labels are the solver's German names.
      const labels = unmeasured.map((key) => AppL10n.text(MeasurementGeometry.label(key)));
      const text = AppL10n.text(MEASURE_FIRST) + labels.join(', ');
      this.services.snack(text);
      return refuse(text);
    }

    try {
      this.fields = MeasurementGeometry.reflow(this.spec, this.fields) as Field[];
    } catch {
      return refuse(REGIONS_REFUSED);
    }

    const shape = this.solved;
    if (shape.error !== null || shape.points.length < 3) return refuse(shape.error ?? ENTER_MEASURES);

    if (isJsonObject(this.draft.accessories)) {
      // Read as the drawing reads them, so what is checked is what is drawn.
      const widening = (side: string) => OpeningDimensions.widening(this.draft, side);
      const across = widening('links') + widening('rechts');
      const upright = widening('oben') + widening('unten');
      if (across >= shape.width || upright >= shape.height) return refuse(WIDENINGS_REFUSED);
    }

    const contour = this.contour();
    let structure: string | null;
    let bars: string | null;
    try {
      structure =
        ElementJoints.validate(this.spec, this.fields) ??
        AdvancedConstruction.validate(this.fields, contour) ??
        ConstructionSemantics.validate(
          this.fields,
          this.primaryFieldId,
          this.draft.construction === 'stulp',
          this.typ,
        );
      // The glazing bars are always asked: their text wins over a structural one.
      bars = SashSubdivision.validate(this.barGeometry);
    } catch {
      // A stored document the checks cannot read (a joint list that is no list, a primary id that is no
      // text) is refused like malformed shape data, instead of leaving the dialog without an answer.
      return refuse(MALFORMED);
    }
    if (bars !== null) return refuse(bars);
    if (structure !== null) return refuse(structure);

    const document = this.assemble(contour);
    if (this.coupleSide !== null) document._coupleSide = this.coupleSide;
    document.draftDimensions = false;
    document.geometryKind = 'measured-convex';
    const spec = copy(this.spec);
    spec.version = 1;
    spec.revision = this.services.revision();
    document.measurementGeometry = spec;
    return document;
  }

  /** Acceptance started by "Neue Anschlussposition": the side travels only with this one attempt. */
  acceptCoupled(side: CoupleSide): JsonObject | null {
    this.coupleSide = side;
    try {
      return this.accept();
    } finally {
      this.coupleSide = null;
    }
  }

  // ---- internals ----

  /** Round and sloped shapes keep their coarse fallback outline; others the normalised solved one. */
  private contour(): [number, number][] {
    return RoundGeometry.applies(this.spec) ? RoundGeometry.fallback(this.spec) : this.solved.normalized;
  }

  private assemble(contour: [number, number][]): JsonObject {
    return copy({
      ...this.draft,
      version: 2,
      fields: this.fields,
      primaryFieldId: this.primaryFieldId,
      contour,
      measurementGeometry: this.spec,
    });
  }

  private snapshot(): Snapshot {
    return {
      spec: copy(this.spec),
      fields: this.fields.map(copy),
      primary: this.primaryFieldId,
      draft: copy(this.draft),
    };
  }

  private restore(snapshot: Snapshot): void {
    this.spec = snapshot.spec;
    this.draft = snapshot.draft;
    this.fields = snapshot.fields.map(copy);
    this.primaryFieldId = snapshot.primary;
  }
}
