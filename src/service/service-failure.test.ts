/*
 * Checks how failures of the service module become sentences the user can read, and that those
 * sentences exist in the other UI languages. The first suite feeds thrown values of many kinds to
 * `failureSentence` and compares the result with the German source text. The second looks up the
 * module's own sentences in `AppL10n` for three languages, and the third follows one composed line
 * through a language change. The language is state shared through `AppL10n`, so it has to be reset
 * between tests. `added-rows.ts` is imported for its side effect alone, as nothing is taken from
 * it by name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../errors.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import '../l10n/added-rows.ts';
import { DatabaseError } from '../platform/database.ts';
import { HttpClientError, OfficeTransferException } from '../platform/http.ts';
import { PlatformFailure } from '../platform/launcher.ts';
import { PhotoPickerError } from '../platform/photo-picker.ts';
import { TEXT_RECOGNITION_UNAVAILABLE } from '../platform/text-recognizer.ts';
import { SERVICE_SESSION_CHANGED } from './service-access.ts';
import { ServiceEditorError } from './service-editor-state.ts';
import {
  FAILED_CLIPBOARD,
  FAILED_GALLERY,
  FAILED_LOCAL_DATA,
  FAILED_NOT_ALLOWED,
  FAILED_OFFLINE,
  FAILED_PHOTO_UNREADABLE,
  FAILED_PRINT,
  FAILED_SHARE,
  FAILED_TOO_SLOW,
  FAILED_UNEXPECTEDLY,
  failureSentence,
  shownLine,
} from './service-failure.ts';
import {
  ARCHIVE_FAILED,
  CALENDAR_IMPORT_FAILED,
  CONFLICT_KEPT,
  CONFLICT_SENT_AGAIN,
  DELETE_FAILED,
  DRAFT_FAILED,
  PICK_RESTORE_FAILED,
  REMOVE_FAILED,
} from './service-home-state.ts';
import {
  BLOCKED_AUTH,
  BLOCKED_PDF,
  BLOCKED_REDIRECT,
  BLOCKED_REFUSED,
  BLOCKED_TOO_LARGE,
  DELIVERY_NOT_BLOCKED,
  INVALID_DELIVERY_REFERENCE,
  QUEUE_FULL,
  SERVICE_CLOSED,
  WRONG_COMPANY_ACCOUNT,
} from './service-outbox.ts';
import { REPORT_DELETED, REPORT_FROZEN, REPORT_NOT_FOUND } from './service-store.ts';
import {
  ATTACHMENT_CONFLICT,
  ATTACHMENT_MISSING,
  ATTACHMENTS_TOO_LARGE,
  CHANGED_DURING_RESOLUTION,
  conflictMessage,
  INVALID_ATTACHMENT,
  INVALID_CLOUD_STATE,
  SYNC_NOT_CONFIRMED,
} from './service-sync.ts';

// Without this reset, a language set by one test would carry over to the next, and the comparisons
// with German text would depend on the order of the tests.
afterEach(() => AppL10n.resetForTests());

describe('failureSentence', () => {
  // The second argument sets the exception's `name`. The English message must not reach the user:
  // the table expects `FAILED_NOT_ALLOWED` for it.
  const denied = new DOMException(
    "Failed to execute 'readText' on 'Clipboard': Read permission denied.",
    'NotAllowedError',
  );
  // Each row holds the test name, the thrown value and the expected sentence. The error class
  // alone does not decide the result: a `StateError` with `QUEUE_FULL` keeps its text, one with
  // `share_unavailable` gets `FAILED_SHARE`, and one with an unknown code falls back to
  // `FAILED_UNEXPECTEDLY`. For `HttpClientError` the flag decides, with false giving
  // `FAILED_OFFLINE` and true `FAILED_TOO_SLOW`.
  it.each<[string, unknown, string]>([
    ['a refusal of the module keeps its sentence', new StateError(QUEUE_FULL), QUEUE_FULL],
    [
      'an office refusal keeps its sentence',
      new OfficeTransferException(401),
      'Anmeldung, Berechtigung oder PDF prüfen.',
    ],
    ['a format error keeps its sentence', new FormatError('PDF ist 12.0 MB groß.'), 'PDF ist 12.0 MB groß.'],
    [
      'an editor refusal keeps its sentence',
      new ServiceEditorError('Foto nicht gefunden.'),
      'Foto nicht gefunden.',
    ],
    ['no share sheet', new StateError('share_unavailable'), FAILED_SHARE],
    ['no printer', new StateError('print_unavailable'), FAILED_PRINT],
    ['no clipboard', new Error('clipboard_unavailable'), FAILED_CLIPBOARD],
    ['no gallery', new PlatformFailure('gallery_unavailable'), FAILED_GALLERY],
    ['a session change', new StateError('session_changed'), SERVICE_SESSION_CHANGED],
    ['an unknown code', new StateError('sync_whatever_else'), FAILED_UNEXPECTEDLY],
    ['a denied clipboard', denied, FAILED_NOT_ALLOWED],
    ['no connection', new HttpClientError('fetch failed', false), FAILED_OFFLINE],
    ['a time-out', new HttpClientError('slow', true), FAILED_TOO_SLOW],
    ['a database failure', new DatabaseError('sql_error', 'no such table: reports'), FAILED_LOCAL_DATA],
    ['an unreadable photo', new PhotoPickerError('unreadable', 'decode failed'), FAILED_PHOTO_UNREADABLE],
    ['no text recognition', new Error(TEXT_RECOGNITION_UNAVAILABLE), TEXT_RECOGNITION_UNAVAILABLE],
    [
      'a programming error',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      FAILED_UNEXPECTEDLY,
    ],
    ['something thrown that is no error', 'boom', FAILED_UNEXPECTEDLY],
  ])('%s', (_name, error, sentence) => {
    expect(failureSentence(error)).toBe(sentence);
  });
});

describe('the sentences of the service module', () => {
  // What a sync run, a delivery, the store and the home can end with reaches the user in the UI language.
  const sentences = [
    ...[
      INVALID_ATTACHMENT,
      ATTACHMENTS_TOO_LARGE,
      SYNC_NOT_CONFIRMED,
      INVALID_CLOUD_STATE,
      ATTACHMENT_MISSING,
    ],
    ...[ATTACHMENT_CONFLICT, CHANGED_DURING_RESOLUTION, conflictMessage(2)],
    ...[SERVICE_CLOSED, WRONG_COMPANY_ACCOUNT, QUEUE_FULL, INVALID_DELIVERY_REFERENCE, DELIVERY_NOT_BLOCKED],
    ...[
      BLOCKED_AUTH,
      BLOCKED_TOO_LARGE,
      BLOCKED_PDF,
      BLOCKED_REDIRECT,
      BLOCKED_REFUSED,
      SERVICE_SESSION_CHANGED,
    ],
    ...[REPORT_DELETED, REPORT_FROZEN, REPORT_NOT_FOUND],
    ...[
      PICK_RESTORE_FAILED,
      DRAFT_FAILED,
      ARCHIVE_FAILED,
      DELETE_FAILED,
      REMOVE_FAILED,
      CALENDAR_IMPORT_FAILED,
    ],
    ...[CONFLICT_KEPT, CONFLICT_SENT_AGAIN],
  ];
  it.each(['en', 'hr', 'pl'])('each have a row in %s', async (language) => {
    await AppL10n.setLanguage(language);
    // A sentence that comes back unchanged counts as untranslated, so a translation spelled
    // exactly like the German would also be reported. Comparing the filtered list with an empty
    // one makes a failing run name the sentences concerned. `conflictMessage(2)` is looked up with
    // its argument already applied.
    expect(sentences.filter((sentence) => AppL10n.text(sentence) === sentence)).toEqual([]);
  });
});

describe('shownLine', () => {
  it('shows the prefix and the sentence of a line each in the current language', async () => {
    // The trailing space belongs to the prefix, because the sentence is appended without a
    // separator.
    const prefix = 'Noch nicht synchronisiert. Lokale Berichte bleiben erhalten. ';
    // With no language set, the line must come back character for character.
    expect(shownLine(prefix + FAILED_OFFLINE, [prefix])).toBe(prefix + FAILED_OFFLINE);
    await AppL10n.setLanguage('en');
    const english = shownLine(prefix + FAILED_OFFLINE, [prefix]);
    // Two checks are needed because the halves can fail separately: the first finds a prefix left
    // in German, the second looks for German words that do not occur in the prefix.
    expect(english).not.toContain('Noch nicht');
    expect(english).not.toContain('Keine Verbindung');
  });
});
