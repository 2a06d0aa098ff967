/**
 * The recognition proposal of the position capture: starting a recognition of the position's photo, taking
 * over one the cache holds, the panel that shows it, and accepting it after a review in the construction
 * editor. A proposal is bound to the signature of everything it was made from; once the inputs change it is
 * outdated and cannot be applied. After every await a step goes on only while the screen is mounted, the
 * session still permits it and, for a recognition, its request is still the current one.
 */
import { AppL10n } from '../l10n/app-l10n.ts';
import { PhotoContourDraft } from '../contour/photo-contour-draft.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { PositionFields } from '../construction/position-fields.ts';
import { deepCopy } from '../core/deep-copy.ts';
import { operationId } from '../core/ids.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/stored-json.ts';
import { AppDiagnostics, DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { DiagnosticField } from '../diagnostics/diagnostic-event.ts';
import { StateError } from '../errors.ts';
import { AiLayoutReview, CleanPhotoFields, MAX_PHOTO_FIELDS } from '../recognition/clean-photo-fields.ts';
import { RecognitionProposals } from '../recognition/recognition-proposals.ts';
import type { RecognitionField, RecognitionResult } from '../recognition/recognition-result.ts';
import { ConstructionEditorEntry } from './construction-editor-entry.ts';
import { copyFields, DEFAULT_HEIGHT, DEFAULT_WIDTH, DOOR_HEIGHT, sizeEntry } from './construction-inputs.ts';
import type { AnalysisImageMetadata } from '../recognition/analysis-image-metadata.ts';
import type { ConstructionHandOffs } from './construction-hand-offs.ts';
import type { PositionFlowHost, PositionFlowServices, TextInput } from './position-flow-ports.ts';
import type { PositionLayout } from './position-layout.ts';
import type { DetailPhoto } from './position-media.ts';
import { _typeLabel } from './position-layout.ts';
import { PositionMedia } from './position-media.ts';

export const ANALYSIS_RUNNING = 'KI prüft Form und Felder …';
export const MANUAL_CONTINUE = 'MANUELL WEITER';
export const DISCARD_REPLACEMENT = 'ERSATZFOTO VERWERFEN';
export const ANALYZE = 'KI ANALYSIEREN';
export const PROPOSAL_OUTDATED = 'Eingaben geändert – Vorschlag bitte neu analysieren.';
export const PROPOSAL_CHECK = 'Form und Felder im Konstruktor prüfen; Maße selbst eingeben.';
export const REPLACEMENT_WAITS = 'Ersatzfoto wird erst beim Übernehmen gespeichert.';
export const TARGET_AMBIGUOUS = 'Ziel unklar – bitte Fotoform oder manuelle Konstruktion verwenden.';
export const OPENING_MISSING = 'Öffnung / Anschlag bitte im Konstruktor ergänzen.';
export const ACCEPT = 'ÜBERNEHMEN';
export const ANALYZE_AGAIN = 'NEU ANALYSIEREN';
export const DETAILS = 'KI-Details';
export const SOURCE_VIEW = 'Fotoansicht: ';

/**
 * Also the fallback for a failed recognition whose error is no StateError; a StateError shows its
 * own message instead.
 */
export const ANALYSIS_FAILED = 'KI-Bildanalyse fehlgeschlagen.';
/**
 * For an answer that arrives after the inputs changed during the run; CACHED_OUTDATED is the
 * counterpart for a cached result that resume takes over.
 */
export const ANSWER_OUTDATED =
  'Vorschlag veraltet: Eingaben oder Fotos wurden geaendert. KI bei Bedarf erneut starten.';
export const CACHED_OUTDATED =
  'Vorschlag veraltet - Eingaben oder Fotos geaendert. Bitte erneut analysieren.';
export const CACHED_FAILED = 'KI-Analyse fehlgeschlagen. Manuelle Eingabe bleibt moeglich.';
export const ACCEPT_OUTDATED = 'Vorschlag veraltet. Bitte KI erneut analysieren.';
export const COMPARE_TITLE = 'KI-Vorschlag vergleichen';
export const COMPARE_TEXT =
  'Die gespeicherte Konstruktion bleibt bis zur Bestätigung erhalten. Gesamtmaße werden als Ausgangswerte übernommen. Sondermaße, Teilungen und Öffnungen im neuen Entwurf erneut prüfen.';
export const COMPARE_KEEP = 'Bestehende behalten';
export const COMPARE_REVIEW = 'Neuen Entwurf prüfen';
/**
 * Shown when a recognition has neither fields nor a contour, or more fields than MAX_PHOTO_FIELDS.
 */
export const TARGET_UNCLEAR =
  'Ziel oder Sonderform unklar. Bitte manuell pruefen; vorhandene Konstruktion bleibt erhalten.';
export const LAYOUT_UNCLEAR = 'Feldaufteilung unklar. Bitte im Konstruktor selbst aufteilen.';
export const GEOMETRY_REVIEW = 'KI-Vorschlag: Form, Teilungen und alle Maße prüfen.';
export const GEOMETRY_UNSURE = 'Form nicht sicher übertragen. Bitte Form, Teilungen und Maße prüfen.';
export const ACCEPTED = 'KI-Ergebnis übernommen. Bitte die Auswahl prüfen.';
export const COMMIT_FAILED =
  'Ersatzfoto konnte nicht gespeichert werden. Das bisherige Foto bleibt erhalten.';
export const SAVE_FAILED = 'Lokal nicht gespeichert. Bitte erneut speichern.';

/**
 * Compared with the label that _typeLabel returns, not with the raw category, so the entries must
 * match those labels exactly.
 */
const RECOGNIZED_TYPES = new Set(['Fenster', 'Balkontür', 'Terrassentür', 'Haustür']);
/**
 * Matched exactly after trimming; an opening outside this set is seeded as an empty string, which
 * leaves it for the editor.
 */
const SEED_OPENINGS = new Set(['Dreh-Kipp', 'Dreh', 'Kipp', 'Fest', 'Schiebe']);
const SIDES = new Set(['Links', 'Rechts']);
/**
 * Indexed by field count minus one, so the order matters: three fields pick WINGS[2],
 * '3-flügelig'. The length is also the largest count that sets a wing.
 */
const WINGS = ['1-flügelig', '2-flügelig', '3-flügelig', '4-flügelig'];
/** The diagnostics of a dropped answer: the recognition stage and its reason. */
const STAGE = 30;
const REASON_OUTDATED = 23;

/**
 * Shared by all calls, so a draft gets a deep copy of it. It stands in wherever no geometry could
 * be resolved.
 */
const PLAIN_RECTANGLE: JsonObject = { version: 1, shape: 'rectangle', inputs: {}, controls: {} };

/**
 * The recognition service's own words as the capture shows them: its English field kinds, sides and
 * "Unknown" in German; the app's German words it echoes (types, openings, views) stay as they are.
 */
const SERVICE_WORDS: Readonly<Record<string, string>> = {
  sash: 'Flügel',
  fixed: 'Festfeld',
  transom: 'Oberlicht',
  sidelight: 'Seitenfeld',
  window: 'Fenster',
  door: 'Tür',
  left: 'Links',
  right: 'Rechts',
  unknown: 'Unbekannt',
};

/**
 * Trimming and lower-casing serve the lookup only: ' Sash ' gives 'Flügel', while a word without
 * an entry, such as 'Dreh-Kipp', comes back exactly as passed.
 */
export function serviceWord(text: string): string {
  return SERVICE_WORDS[text.trim().toLowerCase()] ?? text;
}

/** One of the four position types for a recognised category or field type, else null. */
export function _recognizedType(category: string): string | null {
  const label = _typeLabel(category);
  return RECOGNIZED_TYPES.has(label) ? label : null;
}

/**
 * Checked separately because 'custom' is not one of the four types; apply then derives the type
 * from the fields.
 */
export function _isCustomRecognition(category: string): boolean {
  return category.trim().toLowerCase() === 'custom';
}

/**
 * A claim counts only when it is an object whose state is exactly 'confirmed'. A missing claim or
 * any other state reads as unconfirmed, so the value is not seeded.
 */
const confirmed = (field: RecognitionField, claim: string): boolean => {
  const entry = field.claims[claim];
  return isJsonObject(entry) && entry.state === 'confirmed';
};

/** The draft of a reviewed replacement: the previous document with the proposal's fields and geometry. */
export const ReviewedAiReplacement = {
  // Works on a deep copy, so the previous document stays untouched. Keys not overwritten below
  // survive from it; without a previous document the draft starts empty.
  seed(previous: JsonObject | null, fields: readonly JsonObject[], geometry: JsonObject | null): JsonObject {
    const draft: JsonObject = previous ? deepCopy(previous) : {};
    // One operation id is shared by the whole draft and the place tells the fields apart:
    // review-<operation>-0, review-<operation>-1 and so on.
    const operation = operationId();
    draft.fields = fields.map((field, i) => ({ ...deepCopy(field), id: `review-${operation}-${i}` }));
    // The fields have just received new ids, so a primary id from the previous document would
    // point at none of them. The dimensions and contour of the old layout are cleared along with
    // it.
    draft.primaryFieldId = null;
    draft.construction = 'standard';
    draft.fieldDimensions = null;
    draft.contour = null;
    draft.separateFrames = false;
    draft.measurementGeometry = geometry ? deepCopy(geometry) : deepCopy(PLAIN_RECTANGLE);
    draft.aiReplacementReview = true;
    return draft;
  },
};

/** The field seeds of a recognition, one per recognised field; a contour alone seeds one open field. */
export function fieldSeeds(result: RecognitionResult): JsonObject[] {
  // accept lets a result without fields through only if it has a contour, so this single field
  // stands for that contour.
  if (result.fields.length === 0) {
    // The whole opening as the region, so the field check has a rectangle to read.
    return [
      { ...PositionFields.field(1, { opening: '' }), id: 'field-1', region: [0, 0, 1, 1], sashBars: [] },
    ];
  }
  // Each value is seeded only if its own claim is confirmed. A confirmed 'Dreh' with an
  // unconfirmed 'din' keeps the opening but gets direction null; an unconfirmed division gives no
  // sash bars.
  return result.fields.map((field, place) => {
    // Field numbers start at 1; the number also builds the id when the recognition gave none, so
    // the first such field becomes 'field-1'.
    const index = place + 1;
    const opening = field.openingType.trim();
    const openingType = confirmed(field, 'opening') && SEED_OPENINGS.has(opening) ? opening : '';
    const direction =
      confirmed(field, 'din') && SIDES.has(field.openingDirection) && PositionFields.directional(openingType)
        ? field.openingDirection
        : null;
    // The region keeps the order x, y, width, height, the same as the whole-opening region [0, 0,
    // 1, 1] above.
    const { x, y, width, height } = field.bounds;
    return {
      index,
      openingType,
      direction,
      id: field.id === '' ? `field-${index}` : field.id,
      region: [x, y, width, height],
      sashBars: confirmed(field, 'division') ? field.sashBars.map((bar) => deepCopy(bar)) : [],
    };
  });
}

/** What the recognition panel shows; the view renders it. */
export type RecognitionPanel =
  | { form: 'progress' }
  | { form: 'empty'; discard: boolean; message: string | null; analyze: boolean }
  | {
      form: 'proposal';
      title: string;
      status: string;
      notes: string[];
      /**
       * False once the proposal has been taken over, while it is outdated and while an accept is
       * running.
       */
      acceptEnabled: boolean;
      details: string[];
    };

/** What the proposal reads and changes of the capture it belongs to. */
export interface ProposalFlow
  extends Pick<
    PositionLayout,
    | 'typ'
    | 'wing'
    | 'fields'
    | 'document'
    | 'coupling'
    | 'layoutEdited'
    | '_encodedFields'
    | '_selectType'
    | '_selectWing'
  > {
  readonly positionId: string;
  readonly draftId: string;
  readonly analysisId: string;
  /**
   * The session the capture belongs to. It is checked with permits and is part of both the cache
   * lookup and the signature.
   */
  readonly epoch: number;
  readonly services: Pick<
    PositionFlowServices,
    'permits' | 'record' | 'translate' | 'recognitionConsent' | 'analyzeOpening' | 'forgetProposal'
  >;
  readonly host: Pick<PositionFlowHost, 'mounted' | 'changed' | 'construction' | 'recognitionConsent'>;
  readonly handOffs: Pick<ConstructionHandOffs, 'reviewStored' | 'takeBack'>;
  readonly widthController: TextInput;
  readonly heightController: TextInput;
  readonly loading: boolean;
  readonly disposed: boolean;
  readonly details: readonly DetailPhoto[];
  readonly mainRemoved: boolean;
  readonly photoPath: string | null;
  readonly photoMetadata: AnalysisImageMetadata | null;
  readonly pendingPhotoPath: string | null;
  readonly pendingPhotoMetadata: AnalysisImageMetadata | null;
  /**
   * Set by apply when a replacement photo still has to be committed; while it is true, accept
   * returns without doing anything.
   */
  replacementPending: boolean;
  recognition: RecognitionResult | null;
  /**
   * True once the shown recognition has been accepted. It disables the accept button and keeps
   * resume from offering the same result again.
   */
  recognitionKept: boolean;
  savedRecognition: RecognitionResult | null;
  savedRecognitionKept: boolean;
  /**
   * The signature the shown recognition was made from. It must be set together with recognition,
   * because outdated compares it with the current inputs; null never counts as outdated.
   */
  proposalSignature: string | null;
  /**
   * Raised by analyze and abandon. A running request remembers its own number, and a different
   * number here means its answer is no longer wanted.
   */
  analysisGeneration: number;
  analysisMessage: string | null;
  analyzing: boolean;
  accepting: boolean;
  _message(message: string): void;
  _save(): Promise<void>;
  _maybeCouple(): Promise<void>;
  _discardPendingReplacement(): Promise<void>;
  _commitPendingReplacement(
    pendingPath: string,
    pendingMetadata: AnalysisImageMetadata | null,
    result: RecognitionResult,
  ): Promise<void>;
}

/**
 * Keeps no state of its own: the running, shown and accepted recognition all live on the flow,
 * which is how analyze, resume, panel and accept see each other's progress.
 */
export class AiProposal {
  constructor(private readonly flow: ProposalFlow) {}

  /**
   * Evaluated afresh on each read, so it has to be read again after an await; an earlier true says
   * nothing about the state afterwards.
   */
  private get live(): boolean {
    const flow = this.flow;
    return flow.host.mounted() && !flow.disposed && flow.services.permits(flow.epoch);
  }

  /**
   * The change is applied even when the screen is gone and only the notice to the host is skipped.
   * The finally blocks rely on this to reset their flags.
   */
  private update(change: () => void): void {
    change();
    if (this.flow.host.mounted()) this.flow.host.changed();
  }

  /** The cache key: the position id, or the draft id while the position is new. */
  get key(): string {
    return this.flow.positionId === '' ? this.flow.draftId : this.flow.positionId;
  }

  /** The signature of everything a proposal is made from. */
  signature(): string {
    // A pending replacement photo takes the place of the stored one, so choosing or discarding it
    // changes the signature, as does a new type, wing or field layout. The order of the entries is
    // part of the value. The width and height texts are not read here; accept takes them fresh.
    const flow = this.flow;
    return JSON.stringify([
      this.key,
      flow.epoch,
      flow.pendingPhotoPath ?? flow.photoPath,
      PositionMedia.encode(flow.details, false, flow.mainRemoved && flow.photoPath === null),
      flow.typ,
      flow.wing,
      flow._encodedFields,
    ]);
  }

  get outdated(): boolean {
    const shown = this.flow.proposalSignature;
    return shown !== null && shown !== this.signature();
  }

  /** Starts a recognition of the current photo. */
  async analyze(): Promise<void> {
    const flow = this.flow;
    let allowed = false;
    try {
      allowed = await flow.services.recognitionConsent(flow.host.recognitionConsent ?? null);
    } catch (error) {
      flow.services.record(DiagnosticEvent.boundaryError, error);
      if (this.live) flow._message(ANALYSIS_FAILED);
      return;
    }
    // Consent may have taken a while, so the session is checked again and the photo is read only
    // now, not before the question.
    if (!allowed || !this.live) return;
    const photo = flow.pendingPhotoPath ?? flow.photoPath;
    // The analyzing check comes after the await on purpose: if two calls both wait for consent,
    // the first sets the flag and the second stops here.
    if (photo === null || flow.analyzing) return;
    // From here to the start of the request there is no await, so the number, signature, photo and
    // details all describe the same state.
    flow.analysisGeneration += 1;
    const generation = flow.analysisGeneration;
    const signature = this.signature();
    this.update(() => {
      flow.analyzing = true;
      flow.analysisMessage = null;
      flow.recognitionKept = false;
      flow.recognition = null;
    });
    // The metadata must belong to the chosen photo: a replacement without metadata passes null and
    // does not fall back to the stored photo's.
    const metadata = flow.pendingPhotoPath !== null ? flow.pendingPhotoMetadata : flow.photoMetadata;
    // Each detail is copied, so a field reassigned on the flow's own entries during the request
    // does not reach it.
    const details = flow.details.map((detail) => ({ ...detail }));
    const view = flow.document?.photoView;
    // For example, request 3 that is abandoned leaves the counter at 4, so its late answer, error
    // and cleanup are all ignored.
    const current = () => this.live && flow.analysisGeneration === generation;
    try {
      const result = await RecognitionProposals.run(this.key, flow.epoch, signature, () =>
        flow.services.analyzeOpening(
          photo,
          details,
          metadata,
          flow.analysisId,
          generation,
          view === undefined || view === null ? 'Unklar' : String(view),
        ),
      );
      // The same result may already have been taken over by resume and accepted in the meantime.
      // Handling it again would offer it as new or report it as outdated.
      if (current() && !(flow.recognition === result && flow.recognitionKept)) {
        // The signature is computed again after the await. If the inputs changed during the run,
        // the result is dropped and only a message remains.
        if (this.signature() === signature) {
          this.update(() => {
            flow.proposalSignature = signature;
            flow.recognition = result;
          });
        } else {
          AppDiagnostics.event(DiagnosticEvent.guardRejected, null, [
            [DiagnosticField.stage, STAGE],
            [DiagnosticField.aiReason, REASON_OUTDATED],
          ]);
          this.update(() => (flow.analysisMessage = ANSWER_OUTDATED));
        }
      }
    } catch (error) {
      if (current())
        this.update(
          () => (flow.analysisMessage = error instanceof StateError ? error.message : ANALYSIS_FAILED),
        );
    } finally {
      // Only the current request may clear the flag; otherwise an abandoned one would end the
      // progress display of its successor.
      if (current()) this.update(() => (flow.analyzing = false));
    }
  }

  /** "MANUELL WEITER": the running recognition is abandoned; its answer, when it comes, is dropped. */
  abandon(): void {
    const flow = this.flow;
    this.update(() => {
      // Raising the number is what drops the late answer; the service call itself is not cancelled
      // here.
      flow.analysisGeneration += 1;
      flow.analyzing = false;
      flow.recognition = null;
    });
    flow.services.forgetProposal(this.key, flow.epoch);
  }

  /** Takes over the cached recognition of this position: still running, finished or failed. */
  resume(): void {
    const flow = this.flow;
    if (!this.live || flow.loading || flow.accepting) return;
    const entry = RecognitionProposals.get(this.key, flow.epoch);
    if (entry === null) return;
    // Without this return the lines below would reset recognitionKept and offer an accepted result
    // a second time.
    if (entry.result !== null && entry.result === flow.recognition && flow.recognitionKept) return;
    this.update(() => {
      flow.analyzing = !entry.finished;
      if (entry.result !== null) {
        // Result and signature are taken over as a pair. An outdated result is still shown, but
        // the signature comparison in panel keeps it from being accepted.
        flow.recognition = entry.result;
        flow.proposalSignature = entry.signature;
        flow.recognitionKept = false;
        if (entry.signature !== this.signature()) flow.analysisMessage = CACHED_OUTDATED;
      } else if (entry.failed) {
        flow.analysisMessage = CACHED_FAILED;
      }
    });
  }

  /** The panel in its three forms. */
  panel(): RecognitionPanel {
    const flow = this.flow;
    // Progress goes first, so a recognition still on the flow is not offered while a request runs.
    if (flow.analyzing) return { form: 'progress' };
    const result = flow.recognition;
    if (result === null) {
      return {
        form: 'empty',
        discard: flow.pendingPhotoPath !== null,
        message: flow.analysisMessage,
        analyze: (flow.pendingPhotoPath ?? flow.photoPath) !== null,
      };
    }
    // Read once, so that the status line and the accept button cannot disagree.
    const outdated = this.outdated;
    const notes: string[] = [];
    if (flow.pendingPhotoPath !== null) notes.push(REPLACEMENT_WAITS);
    if (result.targetAmbiguous) notes.push(TARGET_AMBIGUOUS);
    // One field lacking either claim is enough for the note. A result with a contour but no fields
    // gives no note, since there is no field to test.
    if (result.fields.some((field) => !confirmed(field, 'opening') || !confirmed(field, 'din')))
      notes.push(OPENING_MISSING);
    // The title and the detail lines are said in the UI language piece by piece, the service's words too.
    const t = (text: string) => flow.services.translate(serviceWord(text));
    return {
      form: 'proposal',
      title: `${t(result.elementCategory)} · ${AppL10n.count('{0} Felder', result.fields.length)}`,
      status: outdated ? PROPOSAL_OUTDATED : PROPOSAL_CHECK,
      notes,
      acceptEnabled: !flow.recognitionKept && !outdated && !flow.accepting,
      details: [
        `${t(SOURCE_VIEW)}${t(result.sourceView)}`,
        ...result.fields.map((f) => `${t(f.fieldType)}: ${t(f.openingType)} ${t(f.openingDirection)}`),
        ...result.warnings,
      ],
    };
  }

  /** Whether accepting would replace something the user or the stored document holds. */
  private replacesSomething(): boolean {
    const flow = this.flow;
    const document = flow.document;
    // Only null and undefined count as nothing held; a stored 0 or empty string still leads to the
    // comparison question.
    const held = (value: unknown) => value !== undefined && value !== null;
    return (
      flow.layoutEdited ||
      (document !== null && (held(document.measurementGeometry) || held(document.fieldDimensions))) ||
      (flow.fields ?? []).some((field) => held(field.widthMm) || held(field.heightMm))
    );
  }

  /** Applies the shown proposal after its review in the construction editor. */
  async accept(): Promise<void> {
    const flow = this.flow;
    if (!flow.services.permits(flow.epoch)) return;
    // This refusal tells the user why; the guards on the next lines return silently. Nothing on
    // the flow has changed up to this point.
    if (this.outdated) {
      flow._message(ACCEPT_OUTDATED);
      return;
    }
    const result = flow.recognition;
    if (flow.accepting || flow.recognitionKept || result === null || flow.replacementPending) return;
    if (this.replacesSomething()) {
      const dialogs = flow.host.construction;
      // Without a dialog host the question cannot be asked, so the existing construction is left
      // alone.
      if (!dialogs) return;
      const go = await dialogs.confirm(COMPARE_TITLE, COMPARE_TEXT, COMPARE_KEEP, COMPARE_REVIEW);
      if (!go || !this.live) return;
    }
    if (
      (result.fields.length === 0 && result.contour.length === 0) ||
      result.fields.length > MAX_PHOTO_FIELDS
    ) {
      flow._message(TARGET_UNCLEAR);
      return;
    }
    const editorType = _recognizedType(result.elementCategory) ?? flow.typ;
    // An empty or unreadable size falls back to a default. With no height, a 'Fenster' starts at
    // DEFAULT_HEIGHT and the other types at DOOR_HEIGHT.
    const baseWidth = sizeEntry(flow.widthController.text) ?? DEFAULT_WIDTH;
    const baseHeight =
      sizeEntry(flow.heightController.text) ?? (editorType === 'Fenster' ? DEFAULT_HEIGHT : DOOR_HEIGHT);
    // May yield no geometry. The proposal then goes on as a plain rectangle, with GEOMETRY_UNSURE
    // as its review text.
    const geometry = PhotoContourDraft.resolveAi(
      result.constructionProposal,
      result.contour.map((point) => [...point]),
      baseWidth,
      baseHeight,
    );
    const cleaned = CleanPhotoFields.from(fieldSeeds(result));
    if (cleaned === null) {
      flow._message(LAYOUT_UNCLEAR);
      return;
    }
    const draft = ReviewedAiReplacement.seed(flow.document, cleaned, geometry);
    // Taken from the draft, not from the cleaned seeds, because the primary field must be chosen
    // among the new review ids.
    const reviewed = copyFields(draft.fields);
    // The later keys override the draft's, such as its null primaryFieldId. The sizes are only
    // starting values: draftDimensions is true and no measured input counts as confirmed yet.
    const handOver: JsonObject = {
      ...deepCopy(draft),
      version: 2,
      fields: reviewed.map((field) => deepCopy(field)) as JsonValue[],
      separateFrames: AiLayoutReview.separate(cleaned),
      primaryFieldId: AiLayoutReview.primary(reviewed),
      construction: 'standard',
      dimensionBasis: 'opening',
      baseWidth,
      baseHeight,
      draftDimensions: true,
      requiredMeasuredInputs: MeasurementGeometry.requiredKeys(geometry ?? PLAIN_RECTANGLE),
      confirmedMeasuredInputs: [],
      aiGeometryReview: geometry ? GEOMETRY_REVIEW : GEOMETRY_UNSURE,
    };
    if (geometry) handOver.measurementGeometry = deepCopy(geometry);
    // The flow's current coupling replaces one the draft may have copied from the previous
    // document.
    if (flow.coupling) handOver.coupling = deepCopy(flow.coupling);

    const open = ConstructionEditorEntry.open;
    if (open === null) return;
    let answer: JsonObject | null;
    // While the editor is open this blocks a second accept and keeps resume from swapping the
    // recognition under review.
    this.update(() => (flow.accepting = true));
    try {
      answer = await open({
        referencePhoto: flow.pendingPhotoPath ?? flow.photoPath,
        fieldConfiguration: handOver,
        positionType: editorType,
        allowNewConnectedPosition: true,
      });
    } finally {
      // Runs even if the editor throws; the error itself then goes on to the caller.
      this.update(() => (flow.accepting = false));
    }
    if (answer === null || !this.live) return;

    // Read once, so that apply, the choice between saving and committing, and the failure message
    // all refer to the same photo.
    const pendingPath = flow.pendingPhotoPath;
    const pendingMetadata = flow.pendingPhotoMetadata;
    let side: JsonValue | undefined;
    this.update(() => {
      // Set again because the finally above has just cleared it; saving needs the same protection
      // as the open editor.
      flow.accepting = true;
      side = this.apply(result, answer, pendingPath !== null);
    });
    try {
      try {
        if (pendingPath === null) await flow._save();
        else await flow._commitPendingReplacement(pendingPath, pendingMetadata, result);
        if (this.live) {
          // apply may have changed type, wing and fields, so the old signature would make the
          // accepted proposal look outdated.
          this.update(() => (flow.proposalSignature = this.signature()));
          flow.services.forgetProposal(this.key, flow.epoch);
          flow._message(ACCEPTED);
        }
      } catch (error) {
        flow.services.record(DiagnosticEvent.boundaryError, error);
        // Left true, this flag would make a later accept return silently. A failure of the discard
        // itself is swallowed so that the user still gets the message below.
        this.update(() => (flow.replacementPending = false));
        await flow._discardPendingReplacement().catch(() => undefined);
        flow._message(pendingPath === null ? SAVE_FAILED : COMMIT_FAILED);
      }
    } finally {
      this.update(() => {
        flow.accepting = false;
        // The connecting side goes back into the document only now, after the save or commit, so
        // it is not part of what was saved, but it is there before _maybeCouple runs.
        if (side !== undefined && side !== null)
          flow.document = { ...(flow.document ?? {}), _coupleSide: side };
      });
    }
    await flow._maybeCouple();
  }

  /** The editor's answer on the flow in one change; the requested connecting side, held apart. */
  private apply(result: RecognitionResult, answer: JsonObject, pending: boolean): JsonValue | undefined {
    const flow = this.flow;
    let type = _recognizedType(result.elementCategory);
    // A custom shape takes its type from its fields: one 'Tür' among them makes it a 'Balkontür',
    // otherwise it is a 'Fenster'. Any other unknown category is resolved only if there is a
    // single field.
    if (type === null && _isCustomRecognition(result.elementCategory)) {
      type = result.fields.some((field) => field.fieldType === 'Tür') ? 'Balkontür' : 'Fenster';
    } else if (type === null && result.fields.length === 1) {
      type = _recognizedType(result.fields[0].fieldType);
    }
    // With no type found, both type and wing stay as the user had them. With more than four fields
    // the type is set but the wing is not.
    if (type !== null) {
      flow._selectType(type);
      const count = result.fields.length;
      if (count >= 1 && count <= WINGS.length) flow._selectWing(WINGS[count - 1]);
    }
    // Keys in the answer win, and keys it lacks stay from the stored document. The copy keeps
    // later changes here out of the editor's answer.
    const document: JsonObject = { ...(flow.document ?? {}), ...deepCopy(answer) };
    const side = document._coupleSide;
    delete document._coupleSide;
    // A review text the stored document holds stays as a null key: write safety keeps stored keys.
    if (flow.handOffs.reviewStored()) document.aiGeometryReview = null;
    else delete document.aiGeometryReview;
    // Must follow the two removals above, so that the document handed over carries neither the
    // connecting side nor a review text.
    flow.handOffs.takeBack(document, copyFields(answer.fields));
    // With a replacement photo the recognition is not marked as kept here; accept passes the
    // result on to _commitPendingReplacement.
    if (pending) {
      flow.replacementPending = true;
    } else {
      flow.recognitionKept = true;
      flow.savedRecognition = result;
      flow.savedRecognitionKept = true;
    }
    return side;
  }
}
