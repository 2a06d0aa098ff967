/*
 * Exercises the backup export and restore of the service module on a store in a temporary folder,
 * with the Node database and file implementations installed before each test. Backup bytes are
 * built in steps: `report` makes a payload, `entry` turns it into a row, and `archive` frames rows
 * and base64 photos. Refusals are checked by comparing a `snapshot` from before with one from
 * after, since a refused file must leave the store as it was. The shared `valid` callback stands
 * for the session and can be swapped while the store is open.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../core/base64.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { files, installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { SERVICE_SESSION_CHANGED, ServiceAccess } from './service-access.ts';
import {
  ARCHIVE_BAD_ARCHIVE,
  ARCHIVE_BAD_FILE,
  ARCHIVE_BAD_REPORT,
  ARCHIVE_FOREIGN,
  ARCHIVE_INVALID,
  ARCHIVE_LIMIT_BYTES,
  ARCHIVE_MISSING_FILE,
  ARCHIVE_TOO_LARGE,
  PHOTO_CONFLICT,
  REPORT_CONFLICT,
  ServiceArchive,
} from './service-archive.ts';
import { Service, type ServiceReport } from './service-report.ts';
import { ServiceStore, serviceFolder } from './service-store.ts';
import { undeliveredStoreParts } from './service-store-fixture.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Same length as JPEG but other last bytes, so a conflict between the two rests on content, not
 * size. Neither has to be a whole image, as the archive does not decode photos.
 */
const OTHER = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

let root = '';
let folderPath = '';
let store: ServiceStore;
let valid: () => boolean = () => true;

beforeEach(async () => {
  // A new root per test holds both the databases and the files, so no report or photo passes from
  // one test to the next.
  root = await mkdtemp(join(tmpdir(), 'service-archive-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  valid = () => true;
  const folder = serviceFolder('company-1', 'user-1');
  folderPath = join(root, 'support', folder);
  store = await ServiceStore.open(
    folder,
    new ServiceAccess({
      companyId: 'company-1',
      ownerUid: 'user-1',
      // ServiceAccess keeps the callback it gets at opening. This one reads the variable on each
      // call, so a test can end the session later by assigning `valid`.
      valid: () => valid(),
      profile: async () => ({}),
      upload: async () => undefined,
      boundary: (view) => view,
      cloud: async () => ({}),
    }),
    undeliveredStoreParts(),
  );
});

afterEach(async () => {
  // A failed close is ignored so that the factories are still reset and the folder is still
  // removed.
  await store.close().catch(() => undefined);
  installDatabaseFactory(null);
  installFiles(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * Owner and company match the store's access, so the account check passes unless `changes`, spread
 * last, overrides them. An override of undefined drops the key from the JSON text.
 */
const report = (id: string, changes: Partial<ServiceReport> = {}): ServiceReport => ({
  ...Service.draft(),
  id,
  ownerUid: 'user-1',
  companyId: 'company-1',
  ...changes,
});

/**
 * Takes the id from the payload because `decode` demands that both agree; a case that needs them
 * to differ overwrites the id afterwards.
 */
const entry = (payload: ServiceReport, updated = '2026-05-01T10:00:00.000000') => ({
  id: String(payload.id),
  payload: JSON.stringify(payload),
  updated,
});

/**
 * `content` is spread last, so a case can break one part of an otherwise valid frame.
 */
function archive(content: Record<string, unknown>): Uint8Array {
  return utf8(JSON.stringify({ format: 'quelmar-service-legacy-v1', reports: [], files: {}, ...content }));
}

const photo = (name: string, bytes: Uint8Array) =>
  files().writeBytes('support', `${store.folder}/${name}`, bytes);

/** What a refused file must leave as it was: the folder's listing and both tables. */
async function snapshot() {
  // Sorted because readdir promises no order. The listing holds names, not the bytes of the
  // photos.
  return {
    folder: (await readdir(folderPath)).sort(),
    reports: await store.database.query('SELECT * FROM reports ORDER BY id'),
    settings: await store.database.query('SELECT * FROM settings ORDER BY id'),
  };
}

const decoded = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;

describe('ServiceArchive names', () => {
  // The name ending in a line break is refused because `$` without the m flag matches only at the
  // very end of the text.
  it.each([
    ['photo_1_2.jpg', true],
    ['A-b_9.jpeg', true],
    ['plan.png', true],
    ['x.webp', true],
    ['photo.JPG', false],
    ['photo.gif', false],
    ['.jpg', false],
    ['sub/photo.jpg', false],
    ['../photo.jpg', false],
    ['photo.jpg\n', false],
    ['fotö.jpg', false],
  ])('takes %j as a safe photo name: %s', (name, safe) => {
    expect(ServiceArchive.safeName.test(name)).toBe(safe);
    expect(ServiceArchive.isSafeName(name)).toBe(safe);
  });

  it('lists the photos, then the order photo, each once in order of first mention', () => {
    // The repeated b.jpg and the order photo a.jpg add nothing new, and the number 7 is kept as
    // the text "7" instead of being skipped.
    expect([
      ...ServiceArchive.references({ photos: ['b.jpg', 'a.jpg', 'b.jpg', 7], sourcePhoto: 'a.jpg' }),
    ]).toEqual(['b.jpg', 'a.jpg', '7']);
    expect([...ServiceArchive.references({ sourcePhoto: 'order.jpg' })]).toEqual(['order.jpg']);
    expect([...ServiceArchive.references({ photos: 'a.jpg', sourcePhoto: '' })]).toEqual([]);
  });

  it('names an entry without a text form by its tag, which is no safe name', () => {
    // Both conversion methods are numbers here, so a plain String() of the entry would throw a
    // TypeError. It must still yield a name, so that export and decode can refuse it as an unsafe
    // one.
    const names = [
      ...ServiceArchive.references(JSON.parse('{"photos":[{"toString":1,"valueOf":1},"a.jpg"]}')),
    ];
    expect(names).toEqual(['[object Object]', 'a.jpg']);
    expect(names.filter(ServiceArchive.isSafeName)).toEqual(['a.jpg']);
  });
});

describe('ServiceArchive.export', () => {
  it('writes the live reports with each photo once, and the archive marks of those reports', async () => {
    await photo('a.jpg', JPEG);
    await photo('order.png', OTHER);
    const first = report('srv_1', { photos: ['a.jpg'], sourcePhoto: 'order.png' });
    const second = report('srv_2', { photos: ['a.jpg'] });
    const gone = report('srv_3', { photos: ['missing.jpg'] });
    for (const r of [first, second, gone]) await store.save(r);
    await store.setArchived('srv_2', true);
    await store.setArchived('srv_3', true);
    // "deleted-report:" has 15 characters, so the export query's substr(id,16) yields srv_3 and
    // leaves that report out. Otherwise the export would fail on missing.jpg, which was never
    // written. The archive mark of srv_3 is dropped too, as only marks of exported reports are
    // kept.
    await store.database.execute("INSERT OR REPLACE INTO settings VALUES('deleted-report:srv_3','true')");

    const file = decoded(await ServiceArchive.export(store));
    expect(Object.keys(file)).toEqual(['format', 'reports', 'files', 'archivedIds']);
    expect(file.format).toBe('quelmar-service-legacy-v1');
    expect((file.reports as Array<{ id: string }>).map((r) => r.id)).toEqual(['srv_1', 'srv_2']);
    expect((file.reports as Array<Record<string, unknown>>)[0]).toEqual({
      id: 'srv_1',
      payload: JSON.stringify(first),
      updated: expect.any(String),
    });
    expect(file.files).toEqual({ 'a.jpg': base64Encode(JPEG), 'order.png': base64Encode(OTHER) });
    expect(file.archivedIds).toEqual(['srv_2']);
  });

  // The missing photo ends with the file system's own error, hence the several accepted wordings;
  // the unsafe name is refused before any read.
  it.each([
    ['a missing photo', report('srv_1', { photos: ['absent.jpg'] }), /not_found|ENOENT|no such/i],
    ['an unsafe photo name', report('srv_1', { photos: ['../x.jpg'] }), /Ungültiger Dateiname/],
  ])('fails for %s', async (_, payload, failure) => {
    await store.save(payload);
    await expect(ServiceArchive.export(store)).rejects.toThrow(failure);
  });

  it('fails once the photos pass the limit', async () => {
    // Each photo has 52,428,801 bytes, within the limit alone; together they make 104,857,602, two
    // over it. The raw bytes are counted, before base64 lengthens them.
    const big = new Uint8Array(ARCHIVE_LIMIT_BYTES / 2 + 1);
    await photo('a.jpg', big);
    await photo('b.jpg', big);
    await store.save(report('srv_1', { photos: ['a.jpg', 'b.jpg'] }));
    await expect(ServiceArchive.export(store)).rejects.toThrow(ARCHIVE_TOO_LARGE);
  });

  it('is read back by the restore of another store with the same content', async () => {
    await photo('a.jpg', JPEG);
    await store.save(report('srv_1', { photos: ['a.jpg'] }));
    await store.setArchived('srv_1', true);
    const bytes = await ServiceArchive.export(store);
    // Emptying both tables and deleting the photo lets the same store act as a new one. With the
    // report left in place, the restore would skip it and answer 0.
    await store.database.execute('DELETE FROM reports');
    await store.database.execute('DELETE FROM settings');
    await files().delete('support', `${store.folder}/a.jpg`);
    expect(await ServiceArchive.restore(store, bytes)).toBe(1);
    expect([...(await store.archivedIds())]).toEqual(['srv_1']);
    expect(await files().readBytes('support', `${store.folder}/a.jpg`)).toEqual(JPEG);
  });
});

/**
 * Builds nested lists: deep(1) is [], deep(2) is [[]]. The payload object around them counts as
 * one more level, so deep(63) just fits the limit of 64 and deep(64) does not.
 */
const deep = (levels: number): unknown => {
  let value: unknown = [];
  for (let i = 1; i < levels; i++) value = [value];
  return value;
};

const many = (count: number) => Array.from({ length: count }, (_, i) => entry(report(`srv_${i}`)));

describe('ServiceArchive.decode and the restore of refused files', () => {
  const ok = report('srv_ok', { photos: ['a.jpg'] });
  // The expected message shows which check stops the file, and that depends on their order. A
  // referenced photo.JPG counts as missing although its key is there, because a report's
  // references are checked before the photo entries; the unreferenced x.JPG gets as far as the
  // entries and is a bad file. For the report of another user, the valid first report does not
  // save the file: it is refused as a whole.
  const cases: Array<[string, Uint8Array, string | RegExp]> = [
    [
      'an id of 171 characters',
      archive({ reports: [entry(report(`srv_${'x'.repeat(171)}`))] }),
      ARCHIVE_BAD_REPORT,
    ],
    ['an id with a point', archive({ reports: [entry(report('srv_a.b'))] }), ARCHIVE_BAD_REPORT],
    [
      'a repeated id',
      archive({ reports: [entry(report('srv_1')), entry(report('srv_1'))] }),
      ARCHIVE_BAD_REPORT,
    ],
    ['version 0', archive({ reports: [entry(report('srv_1', { version: 0 }))] }), ARCHIVE_BAD_REPORT],
    ['version "1"', archive({ reports: [entry(report('srv_1', { version: '1' }))] }), ARCHIVE_BAD_REPORT],
    [
      'photos that are no list',
      archive({ reports: [entry(report('srv_1', { photos: 'a.jpg' }))] }),
      ARCHIVE_BAD_REPORT,
    ],
    [
      'a payload id that differs from the entry',
      archive({ reports: [{ ...entry(report('srv_1')), id: 'srv_2' }] }),
      ARCHIVE_BAD_REPORT,
    ],
    ['a payload that is not JSON', archive({ reports: [{ id: 'srv_1', payload: '{' }] }), ARCHIVE_BAD_REPORT],
    [
      'a payload nested 65 levels deep',
      archive({ reports: [entry(report('srv_1', { notes: deep(64) as never }))] }),
      ARCHIVE_BAD_REPORT,
    ],
    [
      'a referenced upper-case photo.JPG',
      archive({
        reports: [entry(report('srv_1', { photos: ['photo.JPG'] }))],
        files: { 'photo.JPG': base64Encode(JPEG) },
      }),
      ARCHIVE_MISSING_FILE,
    ],
    ['a referenced photo without a file', archive({ reports: [entry(ok)] }), ARCHIVE_MISSING_FILE],
    [
      'a stray x.JPG key',
      archive({ reports: [entry(ok)], files: { 'a.jpg': base64Encode(JPEG), 'x.JPG': base64Encode(JPEG) } }),
      ARCHIVE_BAD_FILE,
    ],
    ['a photo that is no text', archive({ reports: [entry(ok)], files: { 'a.jpg': 7 } }), ARCHIVE_BAD_FILE],
    ['bad base64', archive({ reports: [entry(ok)], files: { 'a.jpg': '@@@@' } }), ARCHIVE_BAD_FILE],
    ['5001 reports', archive({ reports: many(5001) }), ARCHIVE_INVALID],
    [
      'an unknown archived id',
      archive({ reports: [entry(report('srv_1'))], archivedIds: ['srv_2'] }),
      ARCHIVE_BAD_ARCHIVE,
    ],
    ['archived ids that are no list', archive({ archivedIds: 'srv_1' }), ARCHIVE_BAD_ARCHIVE],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), ARCHIVE_INVALID],
    ['text that is not JSON', utf8('{"format":'), ARCHIVE_INVALID],
    ['a list', utf8('[]'), ARCHIVE_INVALID],
    ['another format', archive({ format: 'quelmar-service-legacy-v2' }), ARCHIVE_INVALID],
    ['files that are a list', archive({ files: [] }), ARCHIVE_INVALID],
    ['104,857,601 bytes', new Uint8Array(ARCHIVE_LIMIT_BYTES + 1), ARCHIVE_TOO_LARGE],
    [
      'a report of another user',
      archive({ reports: [entry(report('srv_1')), entry(report('srv_2', { ownerUid: 'user-2' }))] }),
      ARCHIVE_FOREIGN,
    ],
    [
      'a report of another company',
      archive({ reports: [entry(report('srv_1', { companyId: 'company-2' }))] }),
      ARCHIVE_FOREIGN,
    ],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_, bytes, failure) => {
    // A photo, a report and a setting are stored first, so the comparison would also show a loss,
    // not just an addition.
    await photo('kept.jpg', JPEG);
    await store.save(report('srv_kept'));
    await store.setting('templates', { Fenster: ['x'] });
    const before = await snapshot();
    await expect(ServiceArchive.restore(store, bytes)).rejects.toThrow(failure);
    expect(await snapshot()).toEqual(before);
  });

  // The first three cases sit exactly on a limit that a refused case above passes by one. An
  // absent owner and a null company do not count as foreign. A spare photo is restored as well,
  // but the answer counts reports only, hence 0.
  it.each([
    ['an id of 170 characters', archive({ reports: [entry(report(`srv_${'x'.repeat(170)}`))] }), 1],
    ['exactly 5000 reports', archive({ reports: many(5000) }), 5000],
    [
      'a payload nested 64 levels deep',
      archive({ reports: [entry(report('srv_1', { notes: deep(63) as never }))] }),
      1,
    ],
    [
      'a report without owner or company',
      archive({ reports: [entry(report('srv_1', { ownerUid: undefined, companyId: null }))] }),
      1,
    ],
    ['an unreferenced photo', archive({ files: { 'spare.png': base64Encode(JPEG) } }), 0],
  ])('reads %s', async (_, bytes, count) => {
    expect(ServiceArchive.decode(bytes).reports).toHaveLength(count);
    expect(await ServiceArchive.restore(store, bytes)).toBe(count);
  });
});

describe('ServiceArchive.restore', () => {
  it('adds the reports of a file once: n the first time, 0 the second', async () => {
    const bytes = archive({
      reports: [entry(report('srv_1', { photos: ['a.jpg'] })), { ...entry(report('srv_2')), updated: 5 }],
      files: { 'a.jpg': base64Encode(JPEG) },
      archivedIds: ['srv_2'],
    });
    expect(await ServiceArchive.restore(store, bytes)).toBe(2);
    const rows = await store.database.query('SELECT id, updated FROM reports ORDER BY id');
    expect(rows.map((row) => row.id)).toEqual(['srv_1', 'srv_2']);
    expect(rows[0].updated).toBe('2026-05-01T10:00:00.000000');
    // The file gives the number 5 as the time of srv_2; only a text is taken over, so the restore
    // puts in the current time.
    expect(String(rows[1].updated)).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect([...(await store.archivedIds())]).toEqual(['srv_2']);
    expect(await files().readBytes('support', `${store.folder}/a.jpg`)).toEqual(JPEG);

    // The second restore finds both reports present and skips them along with their archive marks,
    // so the mark removed here stays removed.
    await store.setArchived('srv_2', false);
    expect(await ServiceArchive.restore(store, bytes)).toBe(0);
    expect([...(await store.archivedIds())]).toEqual([]);
  });

  it('refuses a conflicting report or photo as a whole', async () => {
    await store.save(report('srv_1', { customer: 'Stored' }));
    await photo('a.jpg', OTHER);
    const before = await snapshot();
    // The new srv_2 comes before the conflicting srv_1, so the snapshot shows that the reports are
    // compared before any is inserted.
    const withReport = archive({
      reports: [entry(report('srv_2')), entry(report('srv_1', { customer: 'Other' }))],
    });
    await expect(ServiceArchive.restore(store, withReport)).rejects.toThrow(REPORT_CONFLICT);
    // This conflict is found while the photos are compared, before the transaction begins.
    const withPhoto = archive({
      reports: [entry(report('srv_2', { photos: ['a.jpg'] }))],
      files: { 'a.jpg': base64Encode(JPEG) },
    });
    await expect(ServiceArchive.restore(store, withPhoto)).rejects.toThrow(PHOTO_CONFLICT);
    expect(await snapshot()).toEqual(before);
  });

  it('removes the photos it wrote when a report conflict ends it after the photo step', async () => {
    // The report conflict check passes; a unique index then refuses the insert itself, after the photo step.
    await store.database.execute('CREATE UNIQUE INDEX one_customer ON reports(substr(payload,1,0))');
    // The indexed expression takes zero characters of the payload and is equal for each row, so
    // this report fills the only place and srv_2 collides despite its free id.
    await store.save(report('srv_1'));
    const before = await snapshot();
    const bytes = archive({
      reports: [entry(report('srv_2', { photos: ['new.jpg'] }))],
      files: { 'new.jpg': base64Encode(JPEG) },
    });
    await expect(ServiceArchive.restore(store, bytes)).rejects.toThrow();
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a photo whose name is taken by a folder, and leaves the folder', async () => {
    await photo('a.jpg/inner.jpg', JPEG);
    const before = await snapshot();
    const bytes = archive({
      reports: [entry(report('srv_1', { photos: ['a.jpg'] }))],
      files: { 'a.jpg': base64Encode(JPEG) },
    });
    // The restore takes a name for which `stat` gives null but `exists` answers true as occupied,
    // and refuses it before anything is written.
    await expect(ServiceArchive.restore(store, bytes)).rejects.toThrow(PHOTO_CONFLICT);
    expect(await snapshot()).toEqual(before);
    expect(await files().readBytes('support', `${store.folder}/a.jpg/inner.jpg`)).toEqual(JPEG);
  });

  it('keeps a photo of equal bytes and goes on', async () => {
    // Equal SHA-256 values keep the photo off the list of files to write, so only the report is
    // added.
    await photo('a.jpg', JPEG);
    const bytes = archive({
      reports: [entry(report('srv_1', { photos: ['a.jpg'] }))],
      files: { 'a.jpg': base64Encode(JPEG) },
    });
    expect(await ServiceArchive.restore(store, bytes)).toBe(1);
  });

  it('rolls back and removes its photos when the session changes during the restore', async () => {
    await store.save(report('srv_kept'));
    const before = await snapshot();
    // The restore calls `store.check` once at its start, twice for each of the two photos, once on
    // entering the transaction and once before each photo write: 1 + 4 + 1 + 2 = 8. The ninth call
    // comes before the first report insert, when both photos are on disk and have to be removed
    // again.
    let checks = 0;
    // Valid through the conflict checks and the photo writes, then the session is gone.
    valid = () => ++checks < 9;
    const bytes = archive({
      reports: [entry(report('srv_1', { photos: ['a.jpg', 'b.jpg'] })), entry(report('srv_2'))],
      files: { 'a.jpg': base64Encode(JPEG), 'b.jpg': base64Encode(OTHER) },
    });
    await expect(ServiceArchive.restore(store, bytes)).rejects.toThrow(SERVICE_SESSION_CHANGED);
    valid = () => true;
    expect(await snapshot()).toEqual(before);
  });
});
