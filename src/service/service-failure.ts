import { AppDiagnostics, DiagnosticEvent, DiagnosticField } from '../diagnostics/app-diagnostics.ts';
import { FormatError, StateError } from '../errors.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DatabaseError } from '../platform/database.ts';
import { FilesError } from '../platform/files.ts';
import { HttpClientError, OfficeTransferException } from '../platform/http.ts';
import { PlatformFailure } from '../platform/launcher.ts';
import { LibraryUnavailableError } from '../platform/libraries/library-loader.ts';
import { PhotoPickerError } from '../platform/photo-picker.ts';
import { TEXT_RECOGNITION_UNAVAILABLE } from '../platform/text-recognizer.ts';
import { SERVICE_SESSION_CHANGED } from './service-access.ts';

export const FAILED_UNEXPECTEDLY = 'Unerwarteter Fehler. Einzelheiten stehen im Diagnoseprotokoll.';
export const FAILED_OFFLINE = 'Keine Verbindung. Bitte später erneut versuchen.';
export const FAILED_TOO_SLOW = 'Keine Antwort in der vorgesehenen Zeit. Bitte später erneut versuchen.';
export const FAILED_LOCAL_DATA = 'Lokale Daten konnten nicht gelesen oder gespeichert werden.';
export const FAILED_NOT_ALLOWED =
  'Vom Gerät nicht erlaubt. Bitte die Berechtigung in den Einstellungen prüfen.';
export const FAILED_SHARE = 'Teilen ist auf diesem Gerät nicht verfügbar.';
export const FAILED_PRINT = 'Drucken ist auf diesem Gerät nicht verfügbar.';
export const FAILED_CLIPBOARD = 'Die Zwischenablage ist auf diesem Gerät nicht verfügbar.';
export const FAILED_GALLERY = 'Speichern in der Galerie ist auf diesem Gerät nicht verfügbar.';
export const FAILED_PHOTO_UNREADABLE = 'Das Foto konnte nicht gelesen werden.';
export const FAILED_PHOTO_UNAVAILABLE = 'Kamera und Galerie sind auf diesem Gerät nicht verfügbar.';

/**
 * Codes of platform and session failures with the sentence each shows. The place in this list (from 1) is
 * what the diagnostics log records of the code, since the log holds no text.
 */
const CODE_SENTENCES: ReadonlyArray<readonly [string, string]> = [
  ['session_changed', SERVICE_SESSION_CHANGED],
  ['share_unavailable', FAILED_SHARE],
  ['print_unavailable', FAILED_PRINT],
  ['clipboard_unavailable', FAILED_CLIPBOARD],
  ['gallery_unavailable', FAILED_GALLERY],
  ['sync_stopping', SERVICE_SESSION_CHANGED],
];

const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

function coded(code: string): string {
  return CODE_SENTENCES.find(([known]) => known === code)?.[1] ?? FAILED_UNEXPECTEDLY;
}

/**
 * The German sentence a failure of the service module shows the user. The module's own refusals carry their
 * sentence; codes, browser messages and programming errors never reach the screen as they stand: they get a
 * plain sentence, and what they were goes to the diagnostics log (`recordFailure`).
 */
export function failureSentence(error: unknown): string {
  if (
    error instanceof OfficeTransferException ||
    error instanceof FormatError ||
    error instanceof LibraryUnavailableError
  )
    return error.message;
  if (error instanceof StateError) return CODE.test(error.message) ? coded(error.message) : error.message;
  if (error instanceof HttpClientError) return error.timedOut ? FAILED_TOO_SLOW : FAILED_OFFLINE;
  if (error instanceof DatabaseError || error instanceof FilesError) return FAILED_LOCAL_DATA;
  if (error instanceof PhotoPickerError)
    return error.code === 'unreadable' ? FAILED_PHOTO_UNREADABLE : FAILED_PHOTO_UNAVAILABLE;
  if (!(error instanceof Error)) return FAILED_UNEXPECTEDLY;
  if (error.name === 'NotAllowedError' || error.name === 'SecurityError') return FAILED_NOT_ALLOWED;
  if (error.name === 'TimeoutError') return FAILED_TOO_SLOW;
  if (OWN_SENTENCES.has(error.name) || PLAIN_SENTENCES.has(error.message)) return error.message;
  if (error instanceof PlatformFailure || CODE.test(error.message)) return coded(error.message);
  return FAILED_UNEXPECTEDLY;
}

/** Classes whose message is a German sentence of the module. */
const OWN_SENTENCES = new Set(['ServiceEditorError']);

/** German sentences that reach the module in plain errors of the platform layer. */
const PLAIN_SENTENCES = new Set([TEXT_RECOGNITION_UNAVAILABLE]);

/** Records a failure for the diagnostics log: its category, its HTTP status and the number of its code. */
export function recordFailure(error: unknown): void {
  const code = error instanceof Error ? error.message : '';
  const known = CODE_SENTENCES.findIndex(([each]) => each === code);
  AppDiagnostics.event(DiagnosticEvent.boundaryError, error, [
    [DiagnosticField.httpStatus, error instanceof OfficeTransferException ? error.status : -1],
    [DiagnosticField.stateCode, known + 1],
  ]);
}

/** `failureSentence` in the current language, with the failure recorded for the diagnostics log. */
export function shownFailure(error: unknown): string {
  recordFailure(error);
  return AppL10n.text(failureSentence(error));
}

/**
 * A line made of a German prefix and a German sentence (the home's sync line and message), as the current
 * language shows it: the prefix's row with the sentence translated in its place.
 */
export function shownLine(line: string, prefixes: readonly string[]): string {
  for (const prefix of prefixes) {
    if (line.startsWith(prefix) && line.length > prefix.length)
      return AppL10n.format(`${prefix}{0}`, AppL10n.text(line.slice(prefix.length)));
  }
  return AppL10n.text(line);
}
