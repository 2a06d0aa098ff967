/*
 * Wraps whatever made a workspace restore fail and turns it into a German sentence for the user.
 * The constructor stores the cause, and the `text` getter later picks the sentence from the
 * cause's class, or from its `code` when it is a `StateError`. A null leaves the wording to the
 * caller.
 */
import { StateError } from '../errors.ts';
import { DatabaseError } from '../platform/database.ts';
import { HttpClientError } from '../platform/http.ts';

export const RESTORE_OFFLINE =
  'Firmendaten konnten nicht geladen werden: keine Verbindung zur Cloud. Kein Arbeitsbereich freigegeben. Bitte erneut versuchen.';
export const RESTORE_UPGRADE =
  'Firmendaten konnten nicht geladen werden: Diese App-Version ist zu alt. Bitte die App aktualisieren.';
export const RESTORE_PHOTO =
  'Firmendaten konnten nicht geladen werden: Ein Foto fehlt in der Cloud. Kein Arbeitsbereich freigegeben. Bitte erneut versuchen.';
export const RESTORE_CHANGED =
  'Firmendaten konnten nicht geladen werden: Sie wurden während des Downloads geändert. Bitte erneut versuchen.';
export const RESTORE_MISMATCH =
  'Firmendaten konnten nicht geladen werden: Firma oder Rolle passen nicht zur Anmeldung. Bitte erneut anmelden.';
export const RESTORE_STORAGE =
  'Firmendaten konnten nicht gespeichert werden: Der Speicher des Geräts hat sie abgelehnt. Kein Arbeitsbereich freigegeben. Bitte erneut versuchen.';

/** The failure of the restore of a session transition (sign-in, start, company switch), its cause kept. */
export class RestoreFailed extends Error {
  override readonly name = 'RestoreFailed';
  constructor(override readonly cause: unknown) {
    // Anything can be thrown in JavaScript, so a cause that is no `Error` is turned into a string
    // for the message.
    super(cause instanceof Error ? cause.message : String(cause));
  }

  /** What the user is told of the cause; null for one a sign-in names in its own words. */
  get text(): string | null {
    const cause = this.cause;
    if (cause instanceof HttpClientError) return RESTORE_OFFLINE;
    if (cause instanceof DatabaseError) return RESTORE_STORAGE;
    // `code` is read only after this check; any other class gives null.
    if (!(cause instanceof StateError)) return null;
    switch (cause.code) {
      case 'sync_unavailable':
        return RESTORE_OFFLINE;
      case 'sync_upgrade_required':
        return RESTORE_UPGRADE;
      case 'photo_restore_empty':
        return RESTORE_PHOTO;
      // For example, a `StateError` with code `sync_conflict` yields `RESTORE_CHANGED`, while an
      // unlisted code falls to null.
      case 'sync_conflict':
        return RESTORE_CHANGED;
      case 'restore_context_mismatch':
        return RESTORE_MISMATCH;
      default:
        return null;
    }
  }
}
