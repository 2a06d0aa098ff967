import { base64Encode } from '../core/base64.ts';
import { nowMillis, systemClock, type Clock } from '../core/clock.ts';
import { openDatabase, withDatabase } from '../platform/database.ts';
import { files } from '../platform/files.ts';
import { OutgoingFiles } from '../platform/outgoing-files.ts';
import { ARCHIVE_FORMAT, ServiceArchive } from './service-archive.ts';
import { SERVICE_DATABASE, serviceDatabasePath } from './service-store.ts';

export const LEGACY_EXPORT_FAILED = 'Sicherung fehlgeschlagen. Originaldaten bleiben unverändert.';
export const LEGACY_SHARE_TEXT = 'Sicherung der bisherigen lokalen Service-Daten';
/** Raw export files handed to the share sheet: this, the clock in milliseconds, ".json". */
export const LEGACY_FILE_PREFIX = 'Quelmar-Service-Sicherung-';

/** The page that started the export: whether it is still shown, and its snack bar (German text). */
export interface LegacyExportPage {
  shown(): boolean;
  snack(text: string): void;
}

/**
 * The raw export of a store folder: every row of both tables, read through a read-only connection of its
 * own, and the photo files lying directly in the folder, handed to the share sheet. Files whose names are no
 * photo names are left out, and the file is checked as the restore reads it before it is shared, so what is
 * shared can be taken over again. The store is only read. Stops silently once `permits` fails; any other
 * failure shows the page's snack bar while the page is shown.
 */
export async function exportLegacyFolder(
  folder: string,
  permits: () => boolean,
  page: LegacyExportPage,
  clock: Clock = systemClock,
): Promise<void> {
  try {
    const [reports, settings] = await withDatabase(
      () => openDatabase(serviceDatabasePath(folder), { readOnly: true }),
      async (database) => [
        await database.query('SELECT * FROM reports'),
        await database.query('SELECT * FROM settings'),
      ],
    );
    const photos: Record<string, string> = {};
    for (const entry of await files().list('support', folder)) {
      if (entry.kind !== 'file' || entry.name.includes(SERVICE_DATABASE)) continue;
      if (!ServiceArchive.isSafeName(entry.name)) continue;
      photos[entry.name] = base64Encode(await files().readBytes('support', `${folder}/${entry.name}`));
    }
    if (!permits()) return;
    const bytes = new TextEncoder().encode(
      JSON.stringify({ format: ARCHIVE_FORMAT, reports, settings, files: photos }),
    );
    ServiceArchive.decode(bytes);
    // The file holds the customers' reports: it goes again once the share sheet has returned.
    await OutgoingFiles.share(
      { name: `${LEGACY_FILE_PREFIX}${nowMillis(clock)}.json`, mimeType: 'application/json', bytes },
      { text: LEGACY_SHARE_TEXT },
      () => permits() && page.shown(),
    );
  } catch {
    if (page.shown()) page.snack(LEGACY_EXPORT_FAILED);
  }
}
