/**
 * What the position capture's state works with: its text inputs, the services of the session, workspace,
 * locks and platform it calls, and the screen around it.
 */
import type { Clock } from '../core/clock.ts';
import type { DiagnosticEventName } from '../diagnostics/app-diagnostics.ts';
import type { Files } from '../platform/files.ts';
import type { ImageCodec } from '../platform/image-codec.ts';
import type { PhotoPicker } from '../platform/photo-picker.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { RouteParams } from '../plexo/nav/app-navigator.ts';
import type { AnalysisImageMetadata } from '../recognition/analysis-image-metadata.ts';
import type { ConsentContext } from '../recognition/recognition-privacy-consent.ts';
import type { RecognitionResult } from '../recognition/recognition-result.ts';
import type { WorkLease } from '../workspace/session-lifecycle.ts';
import type { WorkspaceLease } from '../workspace/workspace-access.ts';
import type { ConstructionDialogs } from './construction-hand-offs.ts';
import type { ManualAdjustment } from './position-rooms.ts';

/** One text input of the screen. */
export class TextInput {
  /** Counts the user's edits of every input, so a load can tell which came after it started. */
  private static edits = 0;
  text = '';
  released = false;
  /** The edit count at this input's last edit by the user; 0 when it has none. */
  editedAt = 0;

  /** The edit count at the latest edit: an input edited later has a higher `editedAt`. */
  static get lastEdit(): number {
    return TextInput.edits;
  }

  /** The user typed (or committed) `value`. */
  edit(value: string): void {
    this.text = value;
    TextInput.edits += 1;
    this.editedAt = TextInput.edits;
  }

  /** Shows a stored value unless the user edited the input after `since`. */
  load(value: string, since: number): void {
    if (this.editedAt <= since) this.text = value;
  }
}

/** What the flow needs of the session, the workspace, the edit locks, the backup and the platform. */
export interface PositionFlowServices extends Clock {
  revision(): number;
  permits(epoch: number): boolean;
  /** Whether `lease` is an active work lease of the current session revision. */
  inFlight(lease: WorkLease | null | undefined): boolean;
  work<T>(epoch: number, body: (lease: WorkLease) => Promise<T>, outer?: WorkLease | null): Promise<T>;
  /** A lease of the workspace prepared for the capture; the caller hands it back. */
  openWorkspace(): Promise<WorkspaceLease>;
  locksEnabled(): boolean;
  acquireLock(objectId: string, positionId: string): Promise<void>;
  closeLock(objectId: string, positionId: string, epoch: number): Promise<void>;
  draftLock(objectId: string, positionId: string): Promise<void>;
  /** The change signal after a committed write of a position. */
  committed(objectId: string, epoch: number): void;
  /** A new id of 32 lowercase hexadecimal digits. */
  operation(): string;
  record(event: DiagnosticEventName, error?: unknown, stack?: unknown): void;
  translate(text: string): string;
  /** The recognition proposal cache's change notifier. */
  proposals: { listen(listener: () => void): () => void };
  /** Drops the cached recognition job of a position (its id, or the draft id of a new one). */
  forgetProposal(key: string, epoch: number): void;
  /** Whether the user allows the AI analysis, asking on `context` once; without a context, no. */
  recognitionConsent(context: ConsentContext | null): Promise<boolean>;
  /** The recognition of one opening from its photo and the detail photos of the position. */
  analyzeOpening(
    photo: string,
    details: readonly unknown[],
    metadata: AnalysisImageMetadata | null,
    positionReference: string,
    requestGeneration: number,
    view: string,
  ): Promise<RecognitionResult>;
  files(): Files;
  photoPicker(): PhotoPicker;
  imageCodec(): ImageCodec;
  /** Where the setup of a new position is kept until its row exists; none keeps nothing. */
  draftPreferences(): Preferences | null;
  /** User, company and object of a kept setup. */
  draftScope(objectId: string): string;
}

/** The screen around the state. */
export interface PositionFlowHost {
  mounted(): boolean;
  /** Rebuilds the screen. */
  changed(): void;
  /** A snack bar with an already translated text. */
  snack(text: string): void;
  /** The save failure dialog; true for "LETZTEN SPEICHERSTAND LADEN". */
  saveFailure(blocked: boolean): Promise<boolean>;
  /** The pick sheet over `options`; the chosen option, or null when it was closed without one. */
  pick(options: readonly string[], current: string): Promise<string | null>;
  /** The manual adjustment dialog on `draft`; true for "ÜBERNEHMEN". */
  manualAdjustment(draft: ManualAdjustment, epoch: number): Promise<boolean>;
  replaceRoute(name: string, params: RouteParams): void;
  canGoBack(): boolean;
  goBack(): void;
  goNamed(name: string, params: RouteParams): void;
  /**
   * The review sheet of the detail photos; resolves once it has closed. The screen renders it from the flow's
   * state, so every rebuild of the screen rebuilds the sheet too. Without it no sheet opens.
   */
  detailSheet?(): Promise<void>;
  /** The zoom dialog of one detail photo at an existing file. */
  zoomDetail?(path: string): void;
  /** The dialogs of the construction hand-offs; without them no hand-off opens a dialog. */
  construction?: ConstructionDialogs;
  /** Where the privacy consent of the AI analysis is asked; without it no analysis starts. */
  recognitionConsent?: ConsentContext;
}
