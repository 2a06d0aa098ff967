/*
 * Runs exportLegacyFolder against a real store, database and file tree in a temporary directory
 * made anew for each test. The share sheet is replaced by a recorder that notes what lies in the
 * outgoing folder and keeps the request, so the exported bytes can be read after the temporary
 * copy is gone. A test fills a store first, lets the export work from the folder path alone, and
 * then looks at shared, onDisk and the page's snacks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../core/base64.ts';
import { fixedClock } from '../core/clock.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { files, installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { OUTGOING_FOLDER } from '../platform/outgoing-files.ts';
import { installShare, type ShareRequest } from '../platform/share.ts';
import { ServiceAccess } from './service-access.ts';
import { ServiceArchive } from './service-archive.ts';
import { LEGACY_EXPORT_FAILED, exportLegacyFolder } from './service-legacy-export.ts';
import { Service, type ServiceReport } from './service-report.ts';
import { ServiceStore, serviceFolder } from './service-store.ts';
import { undeliveredStoreParts } from './service-store-fixture.ts';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 4, 5]);

let root = '';
let shared: ShareRequest[] = [];

/**
 * The session counts as valid throughout; a session that moved on is played through the export's
 * own permits callback instead.
 */
const access = (companyId: string) =>
  new ServiceAccess({
    companyId,
    ownerUid: 'user-1',
    valid: () => true,
    profile: async () => ({}),
    upload: async () => undefined,
    boundary: (view) => view,
    cloud: async () => ({}),
  });

const parts = undeliveredStoreParts();

const openStore = (companyId = 'company-1') =>
  ServiceStore.open(serviceFolder(companyId, 'user-1'), access(companyId), parts);

const report = (id: string, changes: Partial<ServiceReport> = {}): ServiceReport => ({
  ...Service.draft(),
  id,
  ownerUid: 'user-1',
  companyId: 'company-1',
  ...changes,
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-legacy-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  shared = [];
  installShare({
    shareFiles: async (request) => {
      // The listing has to happen inside this callback: the file is removed once the share has
      // returned, so a later look would find nothing.
      onDisk = await outgoing();
      shared.push(request);
    },
  });
});

afterEach(async () => {
  installDatabaseFactory(null);
  installFiles(null);
  installShare(null);
  await rm(root, { recursive: true, force: true });
});

/** The files that lay in the outgoing folder while the share sheet was open. */
let onDisk: string[] = [];
/**
 * A listing that fails counts as empty, so the helper also answers where there is no folder to
 * list.
 */
const outgoing = async () =>
  (
    await files()
      .list('temporary', OUTGOING_FOLDER)
      .catch(() => [])
  ).map((entry) => entry.name);

function page() {
  const snacks: string[] = [];
  return { snacks, shown: () => true, snack: (text: string) => void snacks.push(text) };
}

describe('exportLegacyFolder', () => {
  it('shares both tables and the photo files lying directly in the folder, and the restore reads it back', async () => {
    const store = await openStore();
    const folder = store.folder;
    await files().writeBytes('support', `${folder}/a.jpg`, JPEG);
    await files().writeBytes('support', `${folder}/b.png`, PNG);
    // These three must stay out of the export: the first two are no photo files by name, and c.jpg
    // lies in a subfolder, whose entry is not of kind 'file'.
    await files().writeBytes('support', `${folder}/reports.sqlite-journal`, new Uint8Array([1]));
    await files().writeBytes('support', `${folder}/notes.txt`, new Uint8Array([2]));
    await files().writeBytes('support', `${folder}/sub/c.jpg`, JPEG);
    await store.save(report('srv_1', { photos: ['a.jpg'] }));
    await store.save(report('srv_2', { photos: ['b.png'] }));
    await store.setArchived('srv_2', true);
    await store.setting('templates', { Fenster: ['x'] });
    // Read while the store is open, to show afterwards that the export's own read-only connection
    // left the rows as they were.
    const before = await store.database.query('SELECT * FROM reports ORDER BY id');
    const shown = page();

    await exportLegacyFolder(folder, () => true, shown, fixedClock(new Date(1_767_000_000_999)));

    expect(shown.snacks).toEqual([]);
    expect(shared).toHaveLength(1);
    expect(shared[0].files[0].name).toBe('Quelmar-Service-Sicherung-1767000000999.json');
    expect(shared[0].text).toBe('Sicherung der bisherigen lokalen Service-Daten');
    // The customers' reports lay in the temporary folder only while the share sheet was open.
    expect(onDisk).toEqual(['Quelmar-Service-Sicherung-1767000000999.json']);
    expect(await outgoing()).toEqual([]);
    const file = JSON.parse(new TextDecoder().decode(shared[0].files[0].bytes)) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(['format', 'reports', 'settings', 'files']);
    expect(file.files).toEqual({ 'a.jpg': base64Encode(JPEG), 'b.png': base64Encode(PNG) });
    // Sorted because the export selects the settings without an ORDER BY. The archived mark of
    // srv_2 is a settings row and so travels in the raw file.
    expect((file.settings as Array<{ id: string }>).map((row) => row.id).sort()).toEqual([
      'archived-report:srv_2',
      'templates',
    ]);
    expect(await store.database.query('SELECT * FROM reports ORDER BY id')).toEqual(before);
    await store.close();

    // The folder goes first, photos included, so the restore has to work from the shared bytes. It
    // answers 2 for srv_1 and srv_2, and srv_2 is not archived afterwards although the file holds
    // its mark.
    await files().delete('support', folder);
    const fresh = await openStore();
    expect(await ServiceArchive.restore(fresh, shared[0].files[0].bytes)).toBe(2);
    expect([...(await fresh.archivedIds())]).toEqual([]);
    await fresh.close();
  });

  it.each([
    ['a report whose photo is missing', false],
    ['no database in the folder', true],
  ])('shares nothing and shows the failure for %s', async (_, empty) => {
    // No store was opened under company-9, so the read-only open finds no database and the export
    // fails at its first step.
    let folder = serviceFolder('company-9', 'user-1');
    if (!empty) {
      const store = await openStore();
      // The export's loop encodes only files that exist and cannot notice gone.jpg; the
      // ServiceArchive.decode check ahead of the share has to stop it.
      await store.save(report('srv_1', { photos: ['gone.jpg'] }));
      folder = store.folder;
      await store.close();
    }
    const shown = page();
    await exportLegacyFolder(folder, () => true, shown);
    expect(shown.snacks).toEqual([LEGACY_EXPORT_FAILED]);
    expect(shared).toEqual([]);
  });

  it('shares nothing and says nothing once the session moved on', async () => {
    const store = await openStore();
    await store.save(report('srv_1'));
    await store.close();
    const shown = page();
    // The page is still shown, so the silence comes from permits alone: the export returns before
    // it builds the file.
    await exportLegacyFolder(store.folder, () => false, shown);
    expect(shown.snacks).toEqual([]);
    expect(shared).toEqual([]);
  });
});
