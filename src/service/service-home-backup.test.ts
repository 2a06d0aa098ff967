/*
 * Runs backup and restore of the service home against a real store in a temporary folder; the
 * share sheet, the file picker and the home itself are fakes. Before each test the platform fakes
 * are installed globally and the store is opened on them; afterwards the store is closed first,
 * then the fakes are withdrawn and the folder removed. A test arranges its case through shared
 * variables, runs one action and reads the outcome from the recorded messages and questions, the
 * shared requests, the files on disk and the rows left in the database.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFilePicker } from '../platform/file-picker.ts';
import { FakeFilePicker, fakeFile } from '../platform/file-picker-node.ts';
import { files, installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { OUTGOING_FOLDER } from '../platform/outgoing-files.ts';
import { installShare, type ShareRequest } from '../platform/share.ts';
import { ServiceAccess } from './service-access.ts';
import { ARCHIVE_LIMIT_BYTES, ServiceArchive } from './service-archive.ts';
import {
  BACKUP_FAILED,
  RESTORE_DONE,
  RESTORE_FAILED,
  ServiceHomeBackup,
  type BackupHome,
} from './service-home-backup.ts';
import type { HomeQuestion } from './service-home-state.ts';
import { Service, type ServiceReport } from './service-report.ts';
import { ServiceStore, serviceFolder } from './service-store.ts';
import { undeliveredStoreParts } from './service-store-fixture.ts';

let root = '';
let store: ServiceStore;
let sessionValid = true;
let shared: ShareRequest[] = [];
let shareFails = false;
let picker: FakeFilePicker;
/** The files that lay in the outgoing folder while each share sheet was open. */
let onDisk: string[][] = [];
/**
 * A listing that fails counts as an empty folder, so "no file left behind" can also be asserted
 * where the folder cannot be listed.
 */
const outgoing = async () =>
  (
    await files()
      .list('temporary', OUTGOING_FOLDER)
      .catch(() => [])
  ).map((entry) => entry.name);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-home-backup-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  sessionValid = true;
  shared = [];
  shareFails = false;
  onDisk = [];
  installShare({
    async shareFiles(request) {
      // The folder is listed before the failure is thrown, so `onDisk` gets an entry for a failing
      // share too, while `shared` holds only the requests that went through.
      onDisk.push(await outgoing());
      if (shareFails) throw new Error('no share sheet');
      shared.push(request);
    },
  });
  // Each `next` queues the answer to one pick, in order; a queued null stands for a cancelled
  // pick.
  picker = new FakeFilePicker();
  installFilePicker(picker);
  store = await ServiceStore.open(
    serviceFolder('company-1', 'user-1'),
    new ServiceAccess({
      companyId: 'company-1',
      ownerUid: 'user-1',
      // Read at each call, so assigning `sessionValid` ends the session of a store that is already
      // open.
      valid: () => sessionValid,
      profile: async () => ({}),
      upload: async () => undefined,
      boundary: (view) => view,
      cloud: async () => ({}),
    }),
    undeliveredStoreParts(),
  );
});

afterEach(async () => {
  // A test may leave the session ended. It is made valid again before the store closes, and a
  // close that still fails must not keep the fakes and the folder from being cleared away.
  sessionValid = true;
  await store.close().catch(() => undefined);
  installDatabaseFactory(null);
  installFiles(null);
  installShare(null);
  installFilePicker(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * A draft that belongs to the opened store's user and company. `changes` is spread last, so a test
 * can override even the company, as the foreign backup below does.
 */
const report = (id: string, changes: Partial<ServiceReport> = {}): ServiceReport => ({
  ...Service.draft(),
  id,
  ownerUid: 'user-1',
  companyId: 'company-1',
  ...changes,
});

/** A home whose dialog answers `answer` (or runs `onAsk` first) and which records its messages and listings. */
function home(answer = true, onAsk: () => void = () => undefined) {
  const record = {
    active: true,
    asked: [] as HomeQuestion[],
    messages: [] as string[],
    loads: 0,
  };
  const view: BackupHome = {
    // A getter, because the backup actions ask again after their awaits: a session that ends in
    // between has to be seen at the next check.
    get active() {
      return record.active && store.active;
    },
    async ask(question) {
      record.asked.push(question);
      // Runs after the question is recorded and before it is answered, the moment at which the
      // dialog counts as open.
      onAsk();
      return answer;
    },
    async load() {
      record.loads += 1;
    },
    say: (message) => void record.messages.push(message),
  };
  return { record, view };
}

/**
 * Saves the reports, exports them and then empties the table, so a following restore finds none of
 * them present and counts each as taken.
 */
async function backupOf(reports: ServiceReport[]): Promise<Uint8Array> {
  for (const r of reports) await store.save(r);
  const bytes = await ServiceArchive.export(store);
  await store.database.execute('DELETE FROM reports');
  return bytes;
}

/**
 * Reads the rows by SQL, sorted by id, so the assertions do not depend on the home's listing or on
 * insertion order.
 */
const reportIds = async () =>
  (await store.database.query('SELECT id FROM reports ORDER BY id')).map((r) => r.id);

describe('ServiceHomeBackup.backup', () => {
  it('shares the backup file under a clock name, and removes it once the share sheet has returned', async () => {
    await store.save(report('srv_1'));
    let now = 1_767_000_000_123;
    const { record, view } = home();
    // Each reading moves the clock on by one millisecond. The names ending in 123 and 124
    // therefore also show that one backup reads the clock exactly once; a second reading would
    // skip a number.
    const backup = new ServiceHomeBackup(view, store, { now: () => new Date(now++) });
    await backup.backup();
    await backup.backup();
    expect(record.messages).toEqual([]);
    const names = ['Quelmar-Service-1767000000123.json', 'Quelmar-Service-1767000000124.json'];
    expect(shared.map((request) => request.files[0].name)).toEqual(names);
    expect(shared[0].text).toBe('Quelmar Service Sicherung');
    // Each file lay where the sheet reads it only while that sheet was open.
    expect(onDisk).toEqual([[names[0]], [names[1]]]);
    expect(shared[0].files[0].location).toBe(files().resolve('temporary', `${OUTGOING_FOLDER}/${names[0]}`));
    expect(await outgoing()).toEqual([]);
    // Decoding the shared bytes proves that the file is a readable archive with the report in it,
    // not just a file with the right name.
    expect(ServiceArchive.decode(shared[0].files[0].bytes).reports.map((r) => r.id)).toEqual(['srv_1']);
  });

  // The two failures lie at different stages: the first report names a photo that was never
  // stored, so the export rejects; in the second the export succeeds and the share sheet throws
  // while the file is already in the folder.
  it.each([
    ['the export fails', () => store.save(report('srv_1', { photos: ['missing.jpg'] }))],
    ['the share sheet fails', async () => void (shareFails = true)],
  ])('shows the failure when %s, and leaves no file behind', async (_, arrange) => {
    await arrange();
    const { record, view } = home();
    await new ServiceHomeBackup(view, store).backup();
    expect(record.messages).toEqual([BACKUP_FAILED]);
    expect(await outgoing()).toEqual([]);
  });

  it('shares nothing and says nothing once the session is gone', async () => {
    // The outcome is silent whichever step notices the ended session, since the catch branch of
    // `backup` also asks `active` before it says anything.
    sessionValid = false;
    const { record, view } = home();
    await new ServiceHomeBackup(view, store).backup();
    expect(record.messages).toEqual([]);
    expect(shared).toEqual([]);
  });
});

describe('ServiceHomeBackup.restore', () => {
  it('asks with the count, takes the reports over, relists and shows the count taken', async () => {
    for (const id of ['srv_1', 'srv_2', 'srv_3']) await store.save(report(id));
    const bytes = await ServiceArchive.export(store);
    // Of the three exported reports only srv_2 stays in the store, unchanged. The question
    // therefore counts 3, what the file holds, while the closing message counts 2, what was really
    // taken over.
    await store.database.execute("DELETE FROM reports WHERE id <> 'srv_2'");
    picker.next(fakeFile('backup.json', bytes));
    const { record, view } = home(true);
    await new ServiceHomeBackup(view, store).restore();
    expect(picker.requests[0].accept).toContain('.json');
    expect(record.asked[0].title).toBe('Service-Sicherung übernehmen');
    expect(record.asked[0].text).toMatch(/^3 Berichte in den aktuell geöffneten Service übernehmen\? /);
    expect(record.asked[0].confirm).toBe('Übernehmen');
    expect(record.loads).toBe(1);
    expect(record.messages).toEqual([`2${RESTORE_DONE}`]);
    expect(await reportIds()).toEqual(['srv_1', 'srv_2', 'srv_3']);
  });

  // An empty archive is valid input: it is neither refused nor skipped, and the dialog and the
  // closing message both appear with 0.
  it('offers a file without reports with the count 0', async () => {
    picker.next(fakeFile('empty.json', await backupOf([])));
    const { record, view } = home(true);
    await new ServiceHomeBackup(view, store).restore();
    expect(record.asked[0].text).toMatch(/^0 Berichte/);
    expect(record.messages).toEqual([`0${RESTORE_DONE}`]);
  });

  it('reads a file of exactly the limit and refuses one byte more without reading it', async () => {
    const bytes = await backupOf([report('srv_1')]);
    // The limit is compared with the declared `size`, so a small file can pose as one of exactly
    // the limit. The comparison is `>`, which lets the equal size pass.
    const atLimit = { ...fakeFile('a.json', bytes), size: ARCHIVE_LIMIT_BYTES };
    const overLimit = fakeFile('b.json', bytes);
    // One byte over. `restore` throws before it asks for the bytes, so the read count checked
    // below stays 0.
    const over = { ...overLimit, size: ARCHIVE_LIMIT_BYTES + 1, bytes: overLimit.bytes };
    picker.next(atLimit).next(over);
    const { record, view } = home(true);
    const backup = new ServiceHomeBackup(view, store);
    await backup.restore();
    expect(record.messages).toEqual([`1${RESTORE_DONE}`]);
    await backup.restore();
    expect(record.messages[1]).toBe(RESTORE_FAILED);
    expect(overLimit.reads).toBe(0);
  });

  // The first case ends at the null pick and never reaches the dialog; the second gets as far as
  // the dialog and ends at its "no".
  it.each([
    ['a cancelled pick', null, true],
    ['a cancelled dialog', 'file', false],
  ] as const)('changes nothing and shows nothing after %s', async (_, file, answer) => {
    const bytes = await backupOf([report('srv_1')]);
    picker.next(file === null ? null : fakeFile('a.json', bytes));
    const { record, view } = home(answer);
    await new ServiceHomeBackup(view, store).restore();
    expect(record.messages).toEqual([]);
    expect(await reportIds()).toEqual([]);
  });

  // Both files must be refused before the dialog opens: the first for its format, the second
  // because its report belongs to company-2 while the store belongs to company-1.
  it.each([
    ['a file that is no backup', new TextEncoder().encode('{"format":"x"}')],
    [
      'a file of another company',
      new TextEncoder().encode(
        JSON.stringify({
          format: 'quelmar-service-legacy-v1',
          reports: [{ id: 'srv_1', payload: JSON.stringify(report('srv_1', { companyId: 'company-2' })) }],
          files: {},
        }),
      ),
    ],
  ])('shows the failure for %s and writes nothing', async (_, bytes) => {
    picker.next(fakeFile('a.json', bytes));
    const { record, view } = home(true);
    await new ServiceHomeBackup(view, store).restore();
    expect(record.asked).toEqual([]);
    expect(record.messages).toEqual([RESTORE_FAILED]);
    expect(await reportIds()).toEqual([]);
    // Only the database's own files may lie in the store's folder, which shows that the refused
    // archive left no photo or other file there.
    expect((await readdir(join(root, 'support', store.folder))).sort()).toEqual([
      'reports.sqlite',
      'reports.sqlite-journal',
    ]);
  });

  it('restores nothing and shows nothing when the session changes while the dialog is open', async () => {
    picker.next(fakeFile('a.json', await backupOf([report('srv_1')])));
    // The dialog answers yes, but the session ends while it is open. `restore` tests `active`
    // again after the answer and returns before it writes.
    const { record, view } = home(true, () => void (sessionValid = false));
    await new ServiceHomeBackup(view, store).restore();
    // Valid again so that the rows are read within a valid session; the emptiness then comes from
    // the restore and not from the reading.
    sessionValid = true;
    expect(record.messages).toEqual([]);
    expect(await reportIds()).toEqual([]);
  });
});
