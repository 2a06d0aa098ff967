import type { SqlValue } from '../../platform/database.ts';
import { files } from '../../platform/files.ts';
import { appNavigator } from '../../plexo/nav/nav.tsx';
import { LocalBackupService } from '../../sync/local-backup-service.ts';
import { PHOTO_FOLDER } from './position-actions.ts';

// Only the test build loads this module: browser tests seed the workspace of the signed-in user with it.

type Values = Record<string, SqlValue>;

async function jpeg(colour: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 400;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 320, 400);
  context.fillStyle = '#ffffff';
  context.fillRect(60, 60, 200, 280);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('no jpeg'))), 'image/jpeg', 0.9),
  );
  return new Uint8Array(await blob.arrayBuffer());
}

const overview = {
  /** Inserts an object and its positions into the current workspace. */
  async seed(object: Values, positions: Values[]): Promise<void> {
    const database = await LocalBackupService._database();
    try {
      await database.transaction(async (tx) => {
        await tx.insert('objects', object, { onConflict: 'replace' });
        for (const position of positions) await tx.insert('positions', position, { onConflict: 'replace' });
      });
    } finally {
      await database.close();
    }
  },
  /**
   * Writes a small JPEG into the app's photo folder (or another folder under the documents root, the empty
   * text for the root itself) and answers its path as rows store it.
   */
  async photo(name: string, colour = '#4a7c7c', folder = PHOTO_FOLDER): Promise<string> {
    const path = folder === '' ? name : `${folder}/${name}`;
    await files().writeBytes('documents', path, await jpeg(colour));
    return files().resolve('documents', path);
  },
  async positions(objectId: string): Promise<Values[]> {
    const database = await LocalBackupService._database();
    try {
      return await database.query('SELECT * FROM positions WHERE objectId = ? ORDER BY erfasstAm', [
        objectId,
      ]);
    } finally {
      await database.close();
    }
  },
  async tombstones(): Promise<Values[]> {
    const database = await LocalBackupService._database();
    try {
      return await database.query('SELECT * FROM backup_tombstones');
    } finally {
      await database.close();
    }
  },
  async object(id: string): Promise<Values | null> {
    const database = await LocalBackupService._database();
    try {
      return await database.queryFirst('SELECT * FROM objects WHERE id = ?', [id]);
    } finally {
      await database.close();
    }
  },
  async photoExists(path: string): Promise<boolean> {
    const root = files().resolve('documents', '');
    return path.startsWith(`${root}/`) && files().exists('documents', path.slice(root.length + 1));
  },
  /** Back as the system back button asks for it: through the top page's guard. */
  back: () => appNavigator().maybePop(),
};

Object.assign(window, { __overview: overview });
