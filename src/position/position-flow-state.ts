/**
 * The state of the position capture screen: the position being captured, how a stored one is loaded under
 * its edit lock, how every change is saved through the screen's own write queue, how a new position is
 * created, the ways of finishing, the recovery after a failed save and the saves on leaving. The view renders
 * this state and forwards input; the screen itself (messages, dialogs, navigation) is behind `host`. The
 * stored row (`position-row.ts`), the main photo (`position-main-photo.ts`), the detail photos
 * (`position-detail-photos.ts`), the construction hand-offs and the recognition proposal each work on the
 * state through a narrow view of it; the state's own members for the screen and its tests delegate to them.
 */
import { DimensionIntegrity } from '../construction/dimension-integrity.ts';
import { FieldSchemaConflict } from '../construction/position-write-safety.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { AppLifecycleState, DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { StateError } from '../errors.ts';
import type { PhotoSource } from '../platform/photo-picker.ts';
import { AiProposal, type ProposalFlow, type RecognitionPanel } from './ai-proposal.ts';
import { ConstructionHandOffs, type ConstructionFlow } from './construction-hand-offs.ts';
import type { AnalysisImageMetadata } from '../recognition/analysis-image-metadata.ts';
import type { RecognitionResult } from '../recognition/recognition-result.ts';
import type { WorkLease } from '../workspace/session-lifecycle.ts';
import type { WorkspaceLease } from '../workspace/workspace-access.ts';
import { _typeLabel, _wingLabel, PositionLayout } from './position-layout.ts';
import { LaserKey } from './laser-measurement-fields.ts';
import { NewPositionDraft, type DraftValues } from './new-position-draft.ts';
import { DetailPhotos } from './position-detail-photos.ts';
import { MainPhoto } from './position-main-photo.ts';
import { PositionRow, _size } from './position-row.ts';
import type { DetailPhoto } from './position-media.ts';
import { DEFAULT_POSITION_NAME, ManualAdjustment, selectRoom, syncRoomSelection } from './position-rooms.ts';
import { openScreen } from '../plexo/nav/screen-openers.ts';
import { TextInput, type PositionFlowHost, type PositionFlowServices } from './position-flow-ports.ts';

export const NEW_POSITION_NAME = DEFAULT_POSITION_NAME;
export {
  _number,
  _size,
  PHOTO_PATH_NOT_KEPT,
  RESULT_NOT_KEPT,
  SAVED_PHOTO_MISSING,
  sizeText,
  STORED_STATUS,
} from './position-row.ts';
export const CONNECTION_REQUIRED = 'Verbindung erforderlich. Bestehende Position zuerst online reservieren.';
export const LOAD_FAILED = 'Position konnte nicht geladen werden.';
export const NAME_MISSING = 'Bitte eine Positionsbezeichnung eingeben.';
export const CHECK_CONSTRUCTION = 'Bitte Konstruktion pruefen.';
export const CREATE_FAILED = 'Position konnte nicht gespeichert werden.';
export const SIZES_DISAGREE = 'Maße stimmen nicht überein. Bitte im Konstruktor prüfen.';
export const SIZES_MISSING = 'Bitte Breite und Höhe in mm eingeben.';
export const NOT_SAVED_LOCALLY = 'Lokal nicht gespeichert. Bitte erneut speichern.';
export const RESTORED = 'Letzter Speicherstand geladen. Nicht gespeicherte Änderungen wurden verworfen.';
export const RESTORE_FAILED = 'Speicherstand konnte nicht geladen werden. Bitte Position geöffnet lassen.';
export const DRAFT_RESTORED = 'Nicht gespeicherte Eingaben wiederhergestellt.';
export const DISCARD_TITLE = 'Neue Position verwerfen?';
export const DISCARD_TEXT =
  'Foto und KI-Ergebnis dieser neuen Position sind noch nicht gespeichert und gehen beim Schließen verloren.';
export const DISCARD_CANCEL = 'ABBRECHEN';
export const DISCARD_CONFIRM = 'VERWERFEN';

export {
  PENDING_GONE,
  PHOTO_FAILED,
  PHOTO_TYPE_REFUSED,
  REPLACEMENT_NOT_SAVED,
} from './position-main-photo.ts';
export {
  CHANGE_NOT_SAVED,
  DETAIL_FILE_MISSING,
  DETAIL_NOT_SAVED,
  DETAIL_TYPE_REFUSED,
  DETAIL_VIEWS,
  MAX_DETAILS,
  MAX_DETAILS_REACHED,
} from './position-detail-photos.ts';

export const STORED_POSITION_ROUTE = 'FotoAIRecognition';
export const NEW_POSITION_ROUTE = 'NeuePosition';
export const OBJECT_OVERVIEW_ROUTE = 'ObjektBersicht';

/** Hand-offs to screens other parts of the app build, registered when the app wires its services. */
export const PositionFlowHandOffs: {
  /** The measurement report of the given positions, its PDF opened at once; resolves once it is closed. */
  openReport: ((objectId: string, positionIds: readonly string[]) => Promise<void>) | null;
} = { openReport: null };

export type TypedInput = 'name' | 'width' | 'height' | 'note' | 'room' | 'roomShort';

export type SaveStatus = 'failed' | 'saving' | 'saved' | null;

const stackOf = (error: unknown): unknown => (error instanceof Error ? (error.stack ?? null) : null);

export class _PositionFlowState extends PositionLayout implements ConstructionFlow, ProposalFlow {
  readonly epoch: number;
  positionId: string;
  readonly draftId: string;
  readonly analysisId: string;
  loading = false;
  disposed = false;
  handedOver = false;
  busy = false;
  writable = false;
  lockHeld = false;
  lockError: string | null = null;
  pendingSaves = 0;
  saveFailed = false;
  savedOk = false;
  writeChain: Promise<unknown> = Promise.resolve();
  readonly nameController = new TextInput();
  readonly widthController = new TextInput();
  readonly heightController = new TextInput();
  readonly noteController = new TextInput();
  readonly roomController = new TextInput();
  readonly roomShortController = new TextInput();
  otherShape = false;
  selectedRoom: string | null = null;
  roomShortAuto = false;
  photoPath: string | null = null;
  photoMetadata: AnalysisImageMetadata | null = null;
  pendingPhotoMetadata: AnalysisImageMetadata | null = null;
  pendingPhotoPath: string | null = null;
  mainRemoved = false;
  details: DetailPhoto[] = [];
  detailBusy = false;
  quickDetailsBusy = false;
  detailSheetRefresh: (() => void) | null = null;
  recognition: RecognitionResult | null = null;
  recognitionKept = false;
  savedRecognition: RecognitionResult | null = null;
  savedRecognitionKept = false;
  replacementPending = false;
  analyzing = false;
  accepting = false;
  analysisGeneration = 0;
  proposalSignature: string | null = null;
  analysisMessage: string | null = null;
  /** The laser measurement fields on screen, set by their view while it is mounted. */
  readonly laserKey = new LaserKey();
  /** The construction editor, photo shape, field dimensions and coupling steps of this screen. */
  readonly handOffs: ConstructionHandOffs = new ConstructionHandOffs(this);
  /** The recognition proposal of this screen. */
  readonly proposal: AiProposal = new AiProposal(this);
  /** The detail photos of this screen. */
  private readonly detailPhotos = new DetailPhotos(this);
  /** The stored row of this position. */
  readonly row: PositionRow = new PositionRow(this);
  /** The main photo of this screen. */
  private readonly mainPhoto: MainPhoto = new MainPhoto(this);

  /** The kept setup of a plain new position; a coupled one is opened from its parent and keeps none. */
  private readonly draft: NewPositionDraft | null = null;
  private draftRestored = false;
  private unlistenProposals: (() => void) | null = null;

  constructor(
    readonly objectId: string,
    positionId: string,
    coupling: JsonObject | null,
    readonly headline: string | null,
    readonly services: PositionFlowServices,
    readonly host: PositionFlowHost,
  ) {
    super();
    this.epoch = services.revision();
    this.positionId = positionId;
    // A stored position counts as loading from the start: the view renders before `initState` runs, and
    // nothing may be shown, chosen or saved before the stored row is on screen.
    this.loading = positionId !== '';
    this.nameController.text = NEW_POSITION_NAME;
    this.coupling = coupling ? { ...coupling } : null;
    this.draftId = `pos_${services.operation()}`;
    this.analysisId = services.operation();
    const preferences = positionId === '' && coupling === null ? services.draftPreferences() : null;
    if (preferences !== null) {
      this.draft = new NewPositionDraft(preferences, services.draftScope(objectId), this.draftValues());
      const kept = this.draft.read();
      if (kept !== null) {
        this.restoreDraft(kept);
        this.draftRestored = true;
      }
    }
  }

  /** What a kept setup holds, from the state. */
  private draftValues(): DraftValues {
    return {
      name: this.nameController.text,
      room: this.roomController.text,
      roomShort: this.roomShortController.text,
      selectedRoom: this.selectedRoom,
      roomShortAuto: this.roomShortAuto,
      typ: this.typ,
      wing: this.wing,
      wingConfiguration: this.wingConfiguration,
      openingType: this.openingType,
      direction: this.direction,
      activeField: this.activeField,
      fields: this.fields,
      primaryFieldId: this.primaryFieldId,
      document: this.document,
      layoutEdited: this.layoutEdited,
      otherShape: this.otherShape,
      photoPath: this.photoPath,
      details: this.details,
    };
  }

  private restoreDraft(kept: DraftValues): void {
    this.nameController.text = kept.name;
    this.roomController.text = kept.room;
    this.roomShortController.text = kept.roomShort;
    this.selectedRoom = kept.selectedRoom;
    this.roomShortAuto = kept.roomShortAuto;
    this.typ = kept.typ;
    this.wing = kept.wing;
    this.wingConfiguration = kept.wingConfiguration;
    this.openingType = kept.openingType;
    this.direction = kept.direction;
    this.fields = kept.fields;
    this.activeField = kept.activeField;
    this.primaryFieldId = kept.primaryFieldId;
    this.document = kept.document;
    this.layoutEdited = kept.layoutEdited;
    this.otherShape = kept.otherShape;
    this.photoPath = kept.photoPath;
    this.details = kept.details;
    this._readActiveField();
  }

  /** Keeps the setup of a new position as it stands now; called on every change. */
  keepDraft(): void {
    if (this.draft !== null && this.positionId === '' && !this.disposed && !this.handedOver)
      this.draft.keep(this.draftValues());
  }

  /** The setup of this new position is no longer wanted: it was created, or the user left it. */
  private dropDraft(): void {
    this.draft?.clear();
  }

  private get mounted(): boolean {
    return this.host.mounted();
  }

  /** Mounted and not being disposed: screen updates are still wanted. */
  private get live(): boolean {
    return this.host.mounted() && !this.disposed;
  }

  private update(change: () => void = () => undefined): void {
    change();
    if (this.mounted) this.host.changed();
  }

  /** Text typed into one of the inputs. */
  typed(input: TypedInput, value: string): void {
    this[`${input}Controller`].edit(value);
    this.keepDraft();
  }

  get saveStatus(): SaveStatus {
    if (this.saveFailed) return 'failed';
    if (this.pendingSaves >= 1) return 'saving';
    return this.savedOk ? 'saved' : null;
  }

  /** First insertion of the screen; resolves when the first load ended. */
  initState(): Promise<void> {
    this.unlistenProposals = this.services.proposals.listen(() => this._resumeProposal());
    if (this.positionId === '') return this.showRestoredDraft();
    return this.startLoad();
  }

  /** A kept setup is back on screen: the user is told, and a photo whose file has gone is dropped. */
  private async showRestoredDraft(): Promise<void> {
    if (!this.draftRestored) return;
    this._message(DRAFT_RESTORED);
    const photo = this.photoPath;
    if (photo !== null && !(await this._photoExists(photo).catch(() => false)) && this.photoPath === photo) {
      this.update(() => (this.photoPath = null));
      this.keepDraft();
    }
  }

  private async startLoad(): Promise<void> {
    try {
      await this._load();
    } catch (error) {
      this.services.record(DiagnosticEvent.boundaryError, error, stackOf(error));
      // Nothing of the stored row is on screen: the lock page offers to try again, and no save runs meanwhile.
      if (this.mounted) this.update(() => ((this.lockError = LOAD_FAILED), (this.loading = false)));
    }
  }

  _message(message: string): void {
    if (this.mounted) this.host.snack(this.services.translate(message));
  }

  /** The capture's opener: the workspace with `positions` and every column the capture writes. */
  _db(): Promise<WorkspaceLease> {
    return this.services.openWorkspace();
  }

  async _load(outer?: WorkLease | null): Promise<void> {
    if (!this.services.permits(this.epoch) && !this.services.inFlight(outer)) return;
    // Input the user makes while the row is read stays on screen: this load started before it.
    const since = TextInput.lastEdit;
    const loaded = await this.services.work(
      this.epoch,
      async () => {
        if (!this.lockHeld) {
          try {
            await this.services.acquireLock(this.objectId, this.positionId);
          } catch (error) {
            this.lockError = error instanceof StateError ? error.message : CONNECTION_REQUIRED;
            if (this.mounted) this.update(() => (this.loading = false));
            return false;
          }
          if (!this.mounted) {
            await this.services.closeLock(this.objectId, this.positionId, this.epoch);
            return false;
          }
          this.lockHeld = true;
          this.writable = true;
          this.lockError = null;
        }
        const rows = await this.row.read();
        if (!this.mounted) return false;
        if (rows.length === 0) {
          this.update(() => (this.loading = false));
          return false;
        }
        await this.row.show(rows[0], since);
        return true;
      },
      outer,
    );
    if (loaded) this._resumeProposal();
  }

  /** Queues `task` behind every write queued before; it runs whether the one before failed or not. */
  _enqueuePositionWrite<T>(task: () => Promise<T>): Promise<T> {
    const run = this.writeChain.then(
      () => task(),
      () => task(),
    );
    this.writeChain = run;
    // The caller gets the failure; the chain itself is only waited on with its errors ignored.
    run.catch(() => undefined);
    return run;
  }

  /** Saves what is on screen into the stored row; fails with the write's error. */
  async _save(outer?: WorkLease | null): Promise<void> {
    if (this.handedOver || this.loading || this.lockError !== null) return;
    if (this.services.locksEnabled() && !this.writable) return;
    if (this.live) this.update(() => ((this.pendingSaves += 1), (this.saveFailed = false)));
    this.services.record(DiagnosticEvent.saveBegin);
    let wrote = false;
    try {
      if (this.services.permits(this.epoch) || this.services.inFlight(outer)) {
        wrote = await this.services.work(
          this.epoch,
          async (lease) => {
            if (this.positionId === '' || this.replacementPending) return false;
            const update = this.row.values();
            const positionId = this.positionId;
            return this._enqueuePositionWrite(() => this.row.write(positionId, update, lease));
          },
          outer,
        );
      }
    } catch (error) {
      this.saveFailed = true;
      this.services.record(DiagnosticEvent.boundaryError, error, stackOf(error));
      this.endSave(false);
      throw error;
    }
    this.endSave(wrote);
  }

  /** A save that wrote nothing leaves no "saved" status behind. */
  private endSave(wrote: boolean): void {
    if (this.live) {
      this.update(() => {
        this.pendingSaves = Math.max(0, this.pendingSaves - 1);
        this.savedOk = wrote && !this.saveFailed;
      });
    }
    this.services.record(DiagnosticEvent.saveEnd);
  }

  /** Saves, and says so when it failed; never fails. */
  async _autoSave(): Promise<void> {
    try {
      await this._save();
    } catch {
      if (this.live) this._message(NOT_SAVED_LOCALLY);
    }
  }

  /** Creates the row of a new position and moves on to it; for a coupling the screen stays. */
  async _createAndContinue(forCoupling = false): Promise<void> {
    if (!this.services.permits(this.epoch) || this.busy) return;
    if (this.nameController.text.trim() === '') {
      this._message(NAME_MISSING);
      return;
    }
    if (!this._validFields()) {
      this._message(this.fieldsError ?? CHECK_CONSTRUCTION);
      return;
    }
    this.update(() => (this.busy = true));
    try {
      if (this.positionId !== '') {
        await this._save();
        if (forCoupling) return;
        if (this.mounted) await this.handOver();
        return;
      }
      await this.insert();
      this.dropDraft();
      if (forCoupling) {
        this.update(() => (this.lockHeld = true));
      } else if (this.mounted) {
        await this.handOver();
      }
    } catch {
      this._message(CREATE_FAILED);
    } finally {
      if (this.mounted) this.update(() => (this.busy = false));
    }
  }

  private async handOver(): Promise<void> {
    await this.writeChain.catch(() => undefined);
    this.handedOver = true;
    this.host.replaceRoute(STORED_POSITION_ROUTE, { objectId: this.objectId, positionId: this.positionId });
  }

  /**
   * Inserts the new row under the draft id with a draft lock. When the insert fails the flow is a new
   * position again: no id, no lock, nothing writable.
   */
  private async insert(): Promise<void> {
    this.positionId = this.draftId;
    let drafted = false;
    try {
      await this.services.work(this.epoch, () => this.services.draftLock(this.objectId, this.positionId));
      drafted = true;
      const row = this.row.insertValues();
      await this.services.work(this.epoch, (lease) => this.row.insert(row, lease));
    } catch (error) {
      const draft = this.positionId;
      this.positionId = '';
      this.writable = false;
      if (drafted) await this.services.closeLock(this.objectId, draft, this.epoch).catch(() => undefined);
      throw error;
    }
    this.writable = true;
  }

  /** The three finishing buttons: done, done and the report of this position, done and the next position. */
  async _finish(preview = false, addNext71 = false): Promise<void> {
    if (this.busy || !this.services.permits(this.epoch)) return;
    if (!(await this._commitLaserInput())) return;
    const conflict = DimensionIntegrity.conflict(
      this.document,
      this.widthController.text,
      this.heightController.text,
    );
    if (conflict !== null) {
      this._message(SIZES_DISAGREE);
      await this._editAdvanced();
      return;
    }
    if (_size(this.widthController.text) === null || _size(this.heightController.text) === null) {
      this._message(SIZES_MISSING);
      return;
    }
    if (!this._validFields()) {
      this._message(this.fieldsError ?? CHECK_CONSTRUCTION);
      return;
    }
    await this._discardPendingReplacement();
    if (!this.mounted || !this.services.permits(this.epoch)) return;
    this.update(() => (this.busy = true));
    try {
      await this._save();
      if (this.mounted && this.services.permits(this.epoch)) {
        this.row.signalCommitted();
        if (preview) {
          await (PositionFlowHandOffs.openReport ?? openMeasurementReport)(this.objectId, [this.positionId]);
        } else if (addNext71) {
          this.host.replaceRoute(NEW_POSITION_ROUTE, { objectId: this.objectId });
        } else if (this.host.canGoBack()) {
          this.host.goBack();
        } else {
          this.host.goNamed(OBJECT_OVERVIEW_ROUTE, { objectId: this.objectId });
        }
      }
    } catch (error) {
      this.services.record(DiagnosticEvent.boundaryError, error, stackOf(error));
      if (this.mounted) await this._recoverFailedSave(error);
    } finally {
      if (this.mounted) this.update(() => (this.busy = false));
    }
  }

  /** After a failed save: keep editing, or load the last stored state again. */
  async _recoverFailedSave(error: unknown): Promise<void> {
    const restore = await this.host.saveFailure(error instanceof FieldSchemaConflict);
    if (!restore || !this.mounted || !this.services.permits(this.epoch)) return;
    this.update(() => (this.loading = true));
    try {
      await this.writeChain.catch(() => undefined);
      if ((await this.row.count()) !== 1) throw new StateError('local_changed');
      await this._discardPendingReplacement();
      await this._load();
      if (this.mounted && this.services.permits(this.epoch)) {
        this.update(() => ((this.saveFailed = false), (this.savedOk = true)));
        this._message(RESTORED);
      }
    } catch (failure) {
      this.services.record(DiagnosticEvent.boundaryError, failure, stackOf(failure));
      if (this.mounted) this._message(RESTORE_FAILED);
    } finally {
      if (this.mounted) this.update(() => (this.loading = false));
    }
  }

  /** The app left the foreground: a stored position saves. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed && this.positionId !== '') void this._autoSave();
  }

  /** The back gesture: whether the route may be left. */
  async _mayLeave(): Promise<boolean> {
    if (!(await this.mayDiscardNew())) return false;
    if (this.positionId === '') this.dropDraft();
    await this._discardPendingReplacement();
    await this._discardUnsavedDraftPhoto();
    if (this.positionId !== '' && this.writable) {
      try {
        await this._save();
      } catch {
        this._message(NOT_SAVED_LOCALLY);
        return false;
      }
    }
    return true;
  }

  /** The close button; a failed save leaves the screen open. */
  async _close(): Promise<void> {
    if (!(await this.mayDiscardNew())) return;
    if (this.positionId === '') this.dropDraft();
    await this._discardPendingReplacement();
    await this._discardUnsavedDraftPhoto();
    try {
      await this._save();
    } catch {
      return;
    }
    if (this.mounted) this.host.goBack();
  }

  /**
   * Whether a new position may be left: a photo or a recognition result taken for it is lost with it, so the
   * user is asked first; the choices of its setup take a moment to make again and go without a question.
   */
  private async mayDiscardNew(): Promise<boolean> {
    if (this.positionId !== '' || (this.photoPath === null && this.recognition === null)) return true;
    const confirm = this.host.construction?.confirm;
    if (!confirm) return true;
    return (await confirm(DISCARD_TITLE, DISCARD_TEXT, DISCARD_CANCEL, DISCARD_CONFIRM)) || !this.mounted;
  }

  /** "ERNEUT PRÜFEN" on the lock page. */
  _retryLock(): Promise<void> {
    this.update(() => ((this.lockError = null), (this.loading = true)));
    return this.startLoad();
  }

  /** The screen goes away: the last save, then the edit lock is given back, also when that save failed. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.unlistenProposals?.();
    this.unlistenProposals = null;
    if (this.pendingPhotoPath !== null) {
      const pending = this.pendingPhotoPath;
      this.pendingPhotoPath = null;
      this.pendingPhotoMetadata = null;
      this.recognition = this.savedRecognition;
      this.recognitionKept = this.savedRecognitionKept;
      this.analysisMessage = null;
      await this._deleteOwnedPhoto(pending).catch(() => undefined);
    }
    if (this.positionId === '') {
      const draftPhoto = this.photoPath;
      this.photoPath = null;
      this.photoMetadata = null;
      this.recognition = null;
      this.recognitionKept = false;
      if (draftPhoto !== null) await this._deleteOwnedPhoto(draftPhoto).catch(() => undefined);
    } else {
      if (this.writable) await this._save().catch(() => undefined);
      if (this.lockHeld) {
        this.lockHeld = false;
        await this.services.closeLock(this.objectId, this.positionId, this.epoch).catch(() => undefined);
      }
    }
    for (const input of [
      this.nameController,
      this.widthController,
      this.heightController,
      this.noteController,
      this.roomController,
      this.roomShortController,
    ]) {
      input.released = true;
    }
  }

  // The construction hand-offs.

  /** The construction editor on this position; without a registered editor nothing opens. */
  _editAdvanced(): Promise<void> {
    return this.handOffs._editAdvanced();
  }

  /** "WEITER ZU MASSEN". */
  _continueConstruction(): Promise<void> {
    return this.handOffs._continueConstruction();
  }

  /** "FORM / MASSE / ZUSÄTZE". */
  _advancedEntry(): Promise<void> {
    return this.handOffs._advancedEntry();
  }

  /** "FORM MIT KAMERA". */
  _captureContour(): Promise<void> {
    return this.handOffs._captureContour();
  }

  /** "FELDMASSE (OPTIONAL)". */
  _editFieldDimensions(): Promise<void> {
    return this.handOffs._editFieldDimensions();
  }

  /** The coupling step after an editor answer. */
  _maybeCouple(): Promise<void> {
    return this.handOffs._maybeCouple();
  }

  // Steps that other parts of the capture fill in. Until then each does nothing and claims nothing.

  /** Asks the laser measurement fields to commit typed input; false when that failed. No fields: nothing to commit. */
  async _commitLaserInput(): Promise<boolean> {
    return this.laserKey.current?.flush() ?? true;
  }

  // The recognition proposal.

  /** The signature of everything a shown proposal was made from. */
  _analysisSignature(): string {
    return this.proposal.signature();
  }

  /** Takes over the cached recognition of this position, running or ended. */
  _resumeProposal(): void {
    this.proposal.resume();
  }

  /** Starts a recognition of the pending replacement photo, else the main photo. */
  _analyzePhoto(): Promise<void> {
    return this.proposal.analyze();
  }

  /** "AUS GALERIE": a photo from the gallery, then its analysis. */
  async _recognizeFromGallery(): Promise<void> {
    if (!this.services.permits(this.epoch)) return;
    if (await this._acquireImage('gallery', 'gallery')) await this._analyzePhoto();
  }

  /** "MANUELL WEITER". */
  _abandonAnalysis(): void {
    this.proposal.abandon();
  }

  /** The recognition panel of both screens. */
  _recognitionReview(): RecognitionPanel {
    return this.proposal.panel();
  }

  /** "ÜBERNEHMEN": the shown proposal, reviewed in the construction editor, replaces the construction. */
  _acceptRecognition(): Promise<void> {
    return this.proposal.accept();
  }

  // The main photo.

  /** Whether a photo path names an existing file among the app's documents. */
  _photoExists(path: string | null | undefined): Promise<boolean> {
    return this.mainPhoto.exists(path);
  }

  /**
   * Takes a photo from the camera or the gallery. A stored position that has a main photo gets it as a
   * pending replacement, which waits for an accepted recognition proposal; otherwise it becomes the main
   * photo and is saved at once. True when a photo was taken over.
   */
  _acquireImage(source: PhotoSource, sourceLabel: string): Promise<boolean> {
    return this.mainPhoto.acquire(source, sourceLabel);
  }

  _camera(): Promise<boolean> {
    return this._acquireImage('camera', 'camera');
  }

  /** "FOTO AUFNEHMEN": a photo from the camera, then its analysis. */
  async _takePhotoAndAnalyze(): Promise<void> {
    if (!this.services.permits(this.epoch)) return;
    if (await this._camera()) await this._analyzePhoto();
  }

  /** The photo folder among the documents, created when it is missing; its documents-relative path. */
  _permanentPositionPhotoDirectory(): Promise<string> {
    return this.mainPhoto.photoFolder();
  }

  /** Moves the pending file into the photo folder under its lasting name; the new path. */
  _promotePendingPhoto(pendingPath: string): Promise<string> {
    return this.mainPhoto.promote(pendingPath);
  }

  /**
   * Makes the pending photo the main photo together with the accepted result: file promoted, row written and
   * checked, then the screen. A failure before the screen took it over leaves the old photo and result stored
   * and removes the promoted file; the error is passed on.
   */
  _commitPendingReplacement(
    pendingPath: string,
    pendingMetadata: AnalysisImageMetadata | null,
    result: RecognitionResult,
  ): Promise<void> {
    return this.mainPhoto.commitReplacement(pendingPath, pendingMetadata, result);
  }

  /** Checks that the file exists and the stored row names it with exactly this result. */
  _verifyCommittedPhotoPair(path: string, result: RecognitionResult): Promise<void> {
    return this.row.verifyPhotoPair(path, result);
  }

  /** Removes pending photo files of earlier screens of this position that were never committed. */
  _purgeAbandonedPendingPhotos(): Promise<void> {
    return this.mainPhoto.purgeAbandoned();
  }

  /** Drops a replacement main photo that has not been committed: the result stored before is back. */
  _discardPendingReplacement(): Promise<void> {
    return this.mainPhoto.discardReplacement();
  }

  /** Deletes the main photo taken for a position that was never stored. */
  _discardUnsavedDraftPhoto(): Promise<void> {
    return this.mainPhoto.discardDraftPhoto();
  }

  /** Deletes a photo file the capture owns (`ownedPhotoPath`); any other path, or a missing file, is left. */
  _deleteOwnedPhoto(path: string | null, outer?: WorkLease | null): Promise<void> {
    return this.mainPhoto.deleteOwned(path, outer);
  }

  /** "Hauptfoto entfernen": the row keeps no main photo and no result; the file stays on disk. */
  _removeMainPhoto(): Promise<void> {
    return this.mainPhoto.remove();
  }

  // Detail photos.

  /** Mounted and the session still permits: detail steps go on, their messages are shown. */
  get _detailSession(): boolean {
    return this.detailPhotos.session;
  }

  _detailsChanged(): void {
    this.detailPhotos.changed();
  }

  /** Adds a detail photo, or replaces the one at `replace`; true when it was taken over and stored. */
  _detailPhoto(source: PhotoSource, replace?: number): Promise<boolean> {
    return this.detailPhotos.take(source, replace);
  }

  _replaceDetail(id: string, source: PhotoSource): Promise<void> {
    return this.detailPhotos.replace(id, source);
  }

  /** Removes a detail (its file stays) or sets its view, and stores the list. */
  _changeDetail(id: string, change: { remove?: boolean; view?: string }): Promise<void> {
    return this.detailPhotos.change(id, change);
  }

  /** Stores the detail list: in the row of a stored position, else in the draft list file. */
  _persistDetails(): Promise<void> {
    return this.detailPhotos.persist();
  }

  /** The quick camera series: photos until four exist or the camera is cancelled, then the review sheet. */
  _quickDetails(): Promise<void> {
    return this.detailPhotos.quick();
  }

  /** "WEITERE FOTOS" in the review sheet: camera photos until four exist or one is not taken. */
  _moreDetails(): Promise<void> {
    return this.detailPhotos.more();
  }

  /** The review sheet; at most one is open. */
  _reviewDetails(): Promise<void> {
    return this.detailPhotos.review();
  }

  /** The zoom dialog of one detail; a missing file says so instead. */
  _zoomDetail(entry: DetailPhoto): Promise<void> {
    return this.detailPhotos.zoom(entry);
  }

  /** Selects the room list's entry for the typed room; a stored short code equal to the room's is automatic. */
  _syncRoomSelection(): void {
    syncRoomSelection(this);
  }

  /** A save started by a choice on screen: a failure shows in the save status and is not thrown on. */
  _saveShown(): Promise<void> {
    return this._save().catch(() => undefined);
  }

  /** A choice in the room list; a short code the user typed stays, an automatic one follows the room. */
  _selectRoom(value: string | null | undefined, saveNow: boolean): Promise<void> {
    if (value === null || value === undefined) return Promise.resolve();
    this.update(() => selectRoom(this, value));
    return saveNow ? this._saveShown() : Promise.resolve();
  }

  /** The short code was typed: it is the user's own from now on. */
  _onRoomShortChanged(saveNow: boolean): Promise<void> {
    this.roomShortAuto = false;
    return saveNow ? this._autoSave() : Promise.resolve();
  }

  /** "MANUELLE ANPASSUNG": type, wings and opening in one dialog, taken over together. */
  async _manualAdjustment(): Promise<void> {
    const draft = new ManualAdjustment(this.typ, this.wing, this.openingType);
    const accepted = await this.host.manualAdjustment(draft, this.epoch);
    if (!accepted || !this.mounted) return;
    this.update(() => {
      this._selectType(draft.typ);
      this._selectWing(draft.wing);
      this._setOpening(draft.opening);
      if (!this._directionRelevant) this.direction = '';
    });
    await this._saveShown();
  }

  /** The pick sheet; a chosen option is applied and saved. */
  async _pick(
    options: readonly string[],
    current: string,
    onSelect: (option: string) => void,
  ): Promise<void> {
    const option = await this.host.pick(options, current);
    if (option === null || !this.mounted) return;
    this.update(() => onSelect(option));
    await this._saveShown();
  }
}

/** The report of a finished capture, its PDF opened at once, through the screen the app registered. */
function openMeasurementReport(objectId: string, positionIds: readonly string[]): Promise<void> {
  return openScreen('measurementReport', objectId, positionIds, true);
}
