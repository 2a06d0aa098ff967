import { base64Encode } from '../core/base64.ts';
import type { SqlValue } from '../platform/database.ts';
import { documentsPath } from '../platform/documents-path.ts';
import { files } from '../platform/files.ts';
import { imageCodec } from '../platform/image-codec.ts';
import { appNavigator } from '../plexo/nav/app-navigator.ts';
import { PositionMedia } from '../position/position-media.ts';
import { SharedProjectSync } from '../sync/shared-project-sync.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { PHOTO_FOLDER } from '../projects/object-overview/position-actions.ts';

// Only the test build loads this module: browser tests seed the workspace of the signed-in user with it.

type Values = Record<string, SqlValue>;

/** An uncompressed 24-bit BMP: `colour` with a white panel inside, the way a window photo frames glass. */
function bitmapFile(colour: string, width: number, height: number): Uint8Array {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  const row = Math.ceil((width * 3) / 4) * 4;
  const bytes = new Uint8Array(54 + row * height);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, -height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const panel = x >= 60 && x < 260 && y >= 60 && y < 340;
      bytes.set(panel ? [255, 255, 255] : [b, g, r], 54 + y * row + x * 3);
    }
  }
  return bytes;
}

async function jpeg(colour: string): Promise<Uint8Array> {
  const codec = imageCodec();
  const image = await codec.decode(bitmapFile(colour, 320, 400));
  try {
    return await codec.encode(image, 'jpeg', { quality: 90 });
  } finally {
    image.release();
  }
}

const overview = {
  /** Inserts an object and its positions into the current workspace. */
  async seed(object: Values, positions: Values[]): Promise<void> {
    return withWorkspace('full', async ({ database }) => {
      await database.transaction(async (tx) => {
        await tx.insert('objects', object, { onConflict: 'replace' });
        for (const position of positions) await tx.insert('positions', position, { onConflict: 'replace' });
      });
    });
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
    return withWorkspace('full', async ({ database }) => {
      return database.query('SELECT * FROM positions WHERE objectId = ? ORDER BY erfasstAm', [objectId]);
    });
  },
  async tombstones(): Promise<Values[]> {
    return withWorkspace('full', async ({ database }) => {
      return database.query('SELECT * FROM backup_tombstones');
    });
  },
  async object(id: string): Promise<Values | null> {
    return withWorkspace('full', async ({ database }) => {
      return database.queryFirst('SELECT * FROM objects WHERE id = ?', [id]);
    });
  },
  async photoExists(path: string): Promise<boolean> {
    const root = files().resolve('documents', '');
    return path.startsWith(`${root}/`) && files().exists('documents', path.slice(root.length + 1));
  },
  /**
   * Every object as the sync compares it, with the bytes (base64) of its positions' photos in order: two
   * devices that hold the same data answer the same.
   */
  async syncView(): Promise<Record<string, { snapshot: string; photos: string[] }>> {
    return withWorkspace('full', async ({ database }) => {
      const view: Record<string, { snapshot: string; photos: string[] }> = {};
      for (const { id } of await database.query('SELECT id FROM objects ORDER BY id')) {
        const objectId = String(id);
        const rows = await database.query('SELECT * FROM positions WHERE objectId = ? ORDER BY id', [
          objectId,
        ]);
        const photos: string[] = [];
        for (const transfer of PositionMedia.photoTransfers(rows)) {
          const path = typeof transfer.fotoPfad === 'string' ? transfer.fotoPfad : '';
          const relative = path === '' ? null : documentsPath(files(), path);
          photos.push(relative === null ? '' : base64Encode(await files().readBytes('documents', relative)));
        }
        view[objectId] = { snapshot: await SharedProjectSync.localSnapshot(database, objectId), photos };
      }
      return view;
    });
  },
  /** Back as the system back button asks for it: through the top page's guard. */
  back: () => appNavigator().maybePop(),
};

Object.assign(window, { __overview: overview });
