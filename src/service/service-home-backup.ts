import { nowMillis, systemClock, type Clock } from '../core/clock.ts';
import { filePicker } from '../platform/file-picker.ts';
import { OutgoingFiles } from '../platform/outgoing-files.ts';
import { ARCHIVE_LIMIT_BYTES, ServiceArchive, type ArchiveStore } from './service-archive.ts';
import type { HomeQuestion } from './service-home-state.ts';

export const BACKUP_FAILED = 'Sicherung fehlgeschlagen. Originaldaten bleiben erhalten.';
export const RESTORE_FAILED =
  'Übernahme fehlgeschlagen. Sicherung und mögliche Konflikte prüfen. Originalberichte bleiben erhalten.';
export const RESTORE_DONE = ' Berichte übernommen. Bereits vorhandene unveränderte Berichte übersprungen.';
export const RESTORE_QUESTION =
  ' Berichte in den aktuell geöffneten Service übernehmen? Nur Ihre eigenen Berichte bzw. Berichte dieser Firma auswählen. Bestehende Berichte werden nicht überschrieben. Die bisherige App bleibt unverändert.';
export const BACKUP_SHARE_TEXT = 'Quelmar Service Sicherung';
/** Backup files handed to the share sheet: this, the clock in milliseconds, ".json". */
export const BACKUP_FILE_PREFIX = 'Quelmar-Service-';

/** What the backup actions use of the home: its session test, its dialog, its listing and its message line. */
export interface BackupHome {
  readonly active: boolean;
  ask(question: HomeQuestion): Promise<boolean>;
  load(): Promise<void>;
  say(message: string): void;
}

export function restoreQuestion(count: number): HomeQuestion {
  return {
    title: 'Service-Sicherung übernehmen',
    text: `${count}${RESTORE_QUESTION}`,
    confirm: 'Übernehmen',
    destructive: false,
  };
}

/**
 * The home's menu "Sicherung": the store's backup file handed to the share sheet, and the restore of a picked
 * backup file after the user confirmed its report count. Both report through the home's message line and
 * stop without a word once the home or its session is gone.
 */
export class ServiceHomeBackup {
  constructor(
    private readonly home: BackupHome,
    private readonly store: ArchiveStore,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * "Service-Daten sichern". A successful backup shows nothing; the file, which holds the customers' reports,
   * goes again once the share sheet has returned.
   */
  async backup(): Promise<void> {
    try {
      const bytes = await ServiceArchive.export(this.store);
      if (!this.home.active) return;
      await OutgoingFiles.share(
        {
          name: `${BACKUP_FILE_PREFIX}${nowMillis(this.clock)}.json`,
          mimeType: 'application/json',
          bytes,
        },
        { text: BACKUP_SHARE_TEXT },
        () => this.home.active,
      );
    } catch {
      if (this.home.active) this.home.say(BACKUP_FAILED);
    }
  }

  /** "Sicherung übernehmen": pick, check, ask with the count, take over, relist and show the count. */
  async restore(): Promise<void> {
    let picked;
    try {
      picked = await filePicker().pick({ accept: ['.json', 'application/json'] });
    } catch {
      if (this.home.active) this.home.say(RESTORE_FAILED);
      return;
    }
    if (!this.home.active || picked === null) return;
    try {
      if (picked.size > ARCHIVE_LIMIT_BYTES) throw new RangeError('the backup file is too large');
      const bytes = await picked.bytes();
      const content = ServiceArchive.decode(bytes);
      // A file of another account is refused before the question, which would offer what cannot be taken.
      ServiceArchive.checkAccount(content, this.store.access);
      if (!this.home.active) return;
      const yes = await this.home.ask(restoreQuestion(content.reports.length));
      if (!yes || !this.home.active) return;
      const count = await ServiceArchive.restore(this.store, bytes);
      if (!this.home.active) return;
      await this.home.load();
      if (this.home.active) this.home.say(`${count}${RESTORE_DONE}`);
    } catch {
      if (this.home.active) this.home.say(RESTORE_FAILED);
    }
  }
}
