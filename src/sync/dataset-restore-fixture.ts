import { SEED } from '../../devcloud/seed.ts';
import { randomBytes, sha256Hex } from '../platform/crypto.ts';
import type { Database, SqlValue } from '../platform/database.ts';
import type { Files } from '../platform/files.ts';
import type { FirebaseIdentityOptions } from '../platform/identity-firebase.ts';
import { PositionMedia } from '../position/position-media.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { LocalBackupService } from './local-backup-service.ts';
import { SharedProjectSync } from './shared-project-sync.ts';

// Test support for the restore: the objects one device uploads and what a device holds of them, shared by the
// restore tests and the device that runs in a process of its own.

const { admin } = SEED.accounts;

const concat = (...parts: (number[] | Uint8Array)[]): Uint8Array => {
  const bytes = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
};
const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** Small files with the signature of each photo type. */
export const PHOTO_TYPES = {
  jpg: (): Uint8Array => concat([0xff, 0xd8, 0xff, 0xe0], randomBytes(64)),
  png: (): Uint8Array => concat([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], randomBytes(64)),
  webp: (): Uint8Array => concat(ascii('RIFF'), [0x40, 0, 0, 0], ascii('WEBP'), randomBytes(64)),
} as const;
export type PhotoType = keyof typeof PHOTO_TYPES;
const TYPES = Object.keys(PHOTO_TYPES) as PhotoType[];

export const sha = (bytes: Uint8Array): string => sha256Hex(bytes);

export const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

/** Writes a photo of `type` among the documents, named ".jpg" whatever its type, and answers its row path. */
export async function photoFile(files: Files, type: PhotoType): Promise<string> {
  const name = `position_photos/${SharedProjectSync.operation()}.jpg`;
  await files.writeBytes('documents', name, PHOTO_TYPES[type]());
  return files.resolve('documents', name);
}

/** The bytes of a photo a row names; it must lie among the documents. */
export async function fileBytes(files: Files, path: string): Promise<Uint8Array> {
  const root = files.resolve('documents', '');
  if (!path.startsWith(`${root}/`)) throw new Error(`${path} is not among the documents`);
  return files.readBytes('documents', path.slice(root.length + 1));
}

const CONSTRUCTION = JSON.stringify({
  version: 2,
  fields: [],
  note: 'kept',
  measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 1000, h: 1200 } },
});

export const backupStatus = (): Promise<SqlValue | undefined> =>
  workspace(
    async (database) => (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
  );

/**
 * In the signed-in workspace: `objects` objects of the administrator with every column, each with
 * `positions` positions with every column and a main photo (the types in turn), the first also with a detail
 * photo; then one upload, which must end "synced". Answers the object ids.
 */
export async function uploadObjects(files: Files, objects: number, positions = 1): Promise<string[]> {
  const objectIds: string[] = [];
  let photo = 0;
  const nextType = () => TYPES[photo++ % TYPES.length];
  await workspace(async (database) => {
    for (let index = 0; index < objects; index += 1) {
      const id = `obj_${SharedProjectSync.operation()}`;
      objectIds.push(id);
      await database.insert('objects', {
        id,
        objektKunde: `Kunde ${index}`,
        adresse: `Weg ${index}`,
        latitude: 48.1 + index / 1000,
        longitude: 11.5,
        genauigkeit: 4.5,
        erfasstAm: '2024-05-01T08:00:00.000',
        notiz: `Notiz ${index}`,
        status: 'IN ARBEIT',
        createdByUid: admin.uid,
        createdByName: admin.displayName,
        archiveState: 0,
        measurementDate: '2024-05-02',
      });
      for (let number = 0; number < positions; number += 1) {
        const positionId = `pos_${SharedProjectSync.operation()}`;
        const details =
          number === 0 ? [{ id: `d${index}`, view: 'Innen', path: await photoFile(files, nextType()) }] : [];
        await database.insert('positions', {
          id: positionId,
          objectId: id,
          typ: 'Fenster',
          fluegel: '1-flügelig',
          oeffnungsart: 'Dreh-Kipp',
          bezeichnung: `Pos ${index}.${number}`,
          fotoPfad: await photoFile(files, nextType()),
          manuelleNotiz: 'Notiz',
          status: 'IN DIZIVUZ',
          erfasstAm: '2024-05-01T08:00:00.000',
          aktualisiertAm: '2024-05-01T08:00:00.000',
          breiteMm: 1000,
          hoeheMm: 1200,
          raum: 'Küche',
          raumKurz: 'KÜ',
          anschlag: 'DIN links',
          fluegelKonfiguration: 'DK',
          kiErgebnisJson: JSON.stringify({ version: 1, openings: [{ kind: 'window', score: 0.9 }] }),
          fieldConfigurationJson: CONSTRUCTION,
          positionMediaJson: PositionMedia.encode(details),
        });
      }
    }
  });
  await LocalBackupService.markPending();
  await LocalBackupService.syncPending();
  const status = await backupStatus();
  if (status !== 'synced') throw new Error(`the upload ended "${String(status)}"`);
  return objectIds;
}

export const positionsOf = (objectId: string) =>
  workspace((database) => database.query('SELECT * FROM positions WHERE objectId=? ORDER BY id', [objectId]));

/** The business snapshots of the given objects in the signed-in workspace. */
export const snapshots = (ids: readonly string[]): Promise<string[]> =>
  workspace(async (database) => Promise.all(ids.map((id) => SharedProjectSync.localSnapshot(database, id))));

/** Every photo of the signed-in workspace by its photo key: the SHA-256 of its file and the file's ending. */
export async function photosOf(
  files: Files,
  ids: readonly string[],
): Promise<Record<string, [string, string]>> {
  const photos: Record<string, [string, string]> = {};
  for (const id of ids) {
    for (const row of await positionsOf(id)) {
      const main = String(row.fotoPfad);
      photos[String(row.id)] = [sha(await fileBytes(files, main)), main.split('.').pop()!];
      for (const detail of PositionMedia.decode(row.positionMediaJson)) {
        const path = String(detail.path);
        photos[`${String(row.id)}__${String(detail.id)}`] = [
          sha(await fileBytes(files, path)),
          path.split('.').pop()!,
        ];
      }
    }
  }
  return photos;
}

/** The document texts of the given objects' positions, in id order. */
export async function documentsOf(
  ids: readonly string[],
): Promise<{ fieldConfigurationJson: unknown; kiErgebnisJson: unknown }[][]> {
  return Promise.all(
    ids.map(async (id) =>
      (await positionsOf(id)).map((row) => ({
        fieldConfigurationJson: row.fieldConfigurationJson,
        kiErgebnisJson: row.kiErgebnisJson,
      })),
    ),
  );
}

/** What the uploading device reports of its upload. */
export interface UploadedDataset {
  objectIds: string[];
  photos: Record<string, [string, string]>;
  documents: { fieldConfigurationJson: unknown; kiErgebnisJson: unknown }[][];
  snapshots: string[];
}
/** What `upload-device-process.ts` takes as its argument. */
export interface UploadDeviceOptions {
  functionsBaseUrl: string;
  identity: FirebaseIdentityOptions;
  /** Folders of the installation's databases and documents; they exist. */
  databases: string;
  documents: string;
  email: string;
  password: string;
  objects: number;
}

/** The prefix of the line on which the process reports its `UploadedDataset`. */
export const UPLOADED_LINE = 'UPLOADED ';
