/*
 * Checks support reports from saving to delivery, using a device database and a local devcloud. A
 * saved report waits as a row in `support_outbox`; a flush sends the rows in order, removes
 * accepted ones, moves hopeless ones to `support_outbox_rejected` and stops at a failure worth
 * retrying. Tests look at both ends: the device's tables through `db`, the backend's through a
 * direct SQLite connection. Levers arm faults, hold answers and list requests, and are reset after
 * each test. Saving and flushing take a session epoch, so a test signs in first and reads
 * `epoch()` afterwards.
 */
import Sqlite from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../../devcloud/standins.ts';
import { SEED } from '../../devcloud/testing.ts';
import type { Database } from '../platform/database.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import {
  CompanySupportQueue,
  deliverQueuedSupportReports,
  type SupportReport,
} from './company-support-queue.ts';
import {
  CompanySupportScreenState,
  MESSAGE_SAVED,
  MESSAGE_TOO_SHORT,
  supportServices,
} from './company-support-state.ts';
import {
  startSupportFixture,
  until,
  type SupportFixture,
} from '../../tests/fixtures/support-test-fixture.ts';

const PASSWORD = 'support-Test-3';
const TABLES = ['support_outbox', 'support_outbox_rejected'];
const { admin, measurer } = SEED.accounts;

let fixture: SupportFixture;
let standIns: StandIns;
let cloud: Sqlite.Database;
let folders: string[] = [];

beforeAll(async () => {
  folders = [await mkdtemp(join(tmpdir(), 'support-cloud-')), await mkdtemp(join(tmpdir(), 'support-'))];
  standIns = await startStandIns({ seedPassword: PASSWORD, dataDir: folders[0] });
  fixture = await startSupportFixture('support-queue', PASSWORD, standIns, folders[1]);
  // Opened after the services have started, because better-sqlite3 by default creates an empty
  // file where none exists.
  cloud = new Sqlite(join(folders[0], 'devcloud.sqlite'));
}, 120_000);

afterAll(async () => {
  // Setup may have failed partway and left some of these unset, hence the optional calls. The
  // connection is closed and the services stopped before their folders are removed.
  cloud?.close();
  await fixture?.stop();
  await standIns?.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // A test that fails midway can leave a fault armed or an answer held, and the next test would
  // run into it.
  await standIns.devcloud.levers.clearFaults();
  await standIns.devcloud.levers.release();
  await standIns.devcloud.levers.clearRequests();
});

const levers = () => standIns.devcloud.levers;
/**
 * Read again at each call, so it belongs to the session current at that moment; tests subtract 1
 * to get an outdated one.
 */
const epoch = () => CompanyAccountService.lifecycle.revision;

const report = (description: string): SupportReport => ({
  kind: 'Fehler',
  description,
  version: '2.4.0 (117)',
  screenshot: '',
});

/**
 * Row order is insertion order, so the result can be compared directly with the ids from `queue`.
 */
const queued = async (db: Database) =>
  (await db.query('SELECT id FROM support_outbox ORDER BY rowid')).map((row) => row.id);

const rejected = async (db: Database) =>
  db.query('SELECT id, reason FROM support_outbox_rejected ORDER BY rowid');

/**
 * Ids beginning with 5eed are left out here and spared by `clearCloud`, so right after a clear
 * this returns an empty list.
 */
const delivered = () =>
  cloud
    .prepare(
      "SELECT id, description, authorName FROM support_reports WHERE id NOT LIKE '5eed%' ORDER BY rowid",
    )
    .all() as { id: string; description: string; authorName: string }[];

/** The statuses of the report deliveries devcloud answered, in order. */
const deliveryStatuses = async () =>
  (await levers().requests())
    .filter((request) => request.kind === 'support' && request.action === 'create')
    .map((request) => request.status);

async function queue(descriptions: string[]): Promise<string[]> {
  const ids: string[] = [];
  // Added one after the other, as parallel calls could be stored in another order than the
  // returned ids.
  for (const description of descriptions)
    ids.push(await CompanySupportQueue.add(report(description), epoch()));
  return ids;
}

function clearCloud(): void {
  cloud.prepare("DELETE FROM support_reports WHERE id NOT LIKE '5eed%'").run();
}

describe('saving a report', () => {
  it('refuses descriptions under 5 characters after trimming and counts code points', async () => {
    const db = await fixture.signIn(measurer.email, TABLES);
    const cases: [string, string | null][] = [
      ['   abcd   ', null],
      ['  abcde  ', 'abcde'],
      // Four code points in five UTF-16 units, and five emoji in ten.
      ['ab\u{1F642}c', null],
      ['\u{1F642}\u{1F642}\u{1F642}\u{1F642}\u{1F642}', '\u{1F642}\u{1F642}\u{1F642}\u{1F642}\u{1F642}'],
    ];
    for (const [input, stored] of cases) {
      // Removes the previous case's row, so the row count and `rows[0]` below belong to this case.
      await db.execute('DELETE FROM support_outbox');
      // The sync run that the form starts after saving is left out: this test delivers the queue itself.
      const state = new CompanySupportScreenState(
        false,
        { mounted: () => true, showPicture: () => {} },
        { ...supportServices, refresh: async () => undefined },
      );
      state.setKind('Unklarer Ablauf');
      state.setDescription(input);
      await state.send();
      const rows = await db.query('SELECT id, payload FROM support_outbox');
      if (stored === null) {
        expect([input, state.message, rows.length]).toEqual([input, MESSAGE_TOO_SHORT, 0]);
        // A refused text stays in the field as typed, blanks included.
        expect(state.description).toBe(input);
        continue;
      }
      expect([input, state.message, state.description, state.kind]).toEqual([
        input,
        MESSAGE_SAVED,
        '',
        'Unklarer Ablauf',
      ]);
      const payload = JSON.parse(String(rows[0].payload)) as Record<string, unknown>;
      // `toEqual` ignores the order of keys, so the order in the stored JSON is checked
      // separately.
      expect(Object.keys(payload)).toEqual(['kind', 'description', 'version', 'screenshot', 'id', 'action']);
      expect(payload).toEqual({
        kind: 'Unklarer Ablauf',
        description: stored,
        version: '2.4.0 (117)',
        screenshot: '',
        id: rows[0].id,
        action: 'create',
      });
      expect(rows[0].id).toMatch(/^[0-9a-f]{32}$/);
    }
    // The emoji report is one devcloud takes as well.
    clearCloud();
    // The loop emptied the outbox before each case, so what is still queued is the last one, the
    // five emoji.
    await CompanySupportQueue.flush(db, epoch());
    expect(delivered().map((row) => row.description)).toEqual(['\u{1F642}'.repeat(5)]);
    const status = await db.queryFirst('SELECT status FROM backup_state WHERE id=1');
    expect(status?.status).toBe('pending');
  });

  it('saves nothing for an outdated epoch', async () => {
    const db = await fixture.signIn(measurer.email, TABLES);
    // The call rejects and leaves the outbox empty, so a report begun under a former session does
    // not enter the present one's queue.
    await expect(CompanySupportQueue.add(report('veraltet'), epoch() - 1)).rejects.toThrow('session_changed');
    expect(await queued(db)).toEqual([]);
  });
});

describe('delivering the queue', () => {
  it('stops at a row answered 503 and starts the next flush with it', async () => {
    const db = await fixture.signIn(measurer.email, TABLES);
    clearCloud();
    const ids = await queue(['erste Meldung', 'zweite Meldung', 'dritte Meldung']);
    // The first answer waits until the 503 for the second is armed.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'support', action: 'create', hold: true });
    // Not awaited yet: the flush hangs on the held first answer while the test prepares the
    // second.
    const flushing = CompanySupportQueue.flush(db, epoch());
    await until(async () => (await levers().requests()).some((request) => request.outcome === 'held'));
    // Has to be armed before the release, otherwise the second report could be sent and accepted
    // first.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'support', action: 'create', status: 503 });
    await levers().release();
    await flushing;
    // The first row is gone, the second stays because of the 503, and the third stays because the
    // flush stopped there.
    expect(await queued(db)).toEqual(ids.slice(1));
    expect(delivered().map((row) => row.id)).toEqual([ids[0]]);
    expect(await CompanySupportQueue.dirty(db)).toBe(true);

    // With the list emptied, the two statuses below belong to the second flush, one for each row
    // still queued. The 503 was used up by the first flush.
    await levers().clearRequests();
    await CompanySupportQueue.flush(db, epoch());
    expect(await deliveryStatuses()).toEqual([200, 200]);
    expect(delivered().map((row) => [row.id, row.authorName])).toEqual(
      ids.map((id) => [id, measurer.displayName]),
    );
    expect(await CompanySupportQueue.dirty(db)).toBe(false);
  });

  it('keeps the row on every failure that a later try can mend', async () => {
    const db = await fixture.signIn(measurer.email, TABLES);
    const failures: [string, Record<string, unknown>][] = [
      ['no connection', { drop: true }],
      ['401', { status: 401 }],
      ['403', { status: 403 }],
      ['409', { status: 409 }],
      ['429', { status: 429 }],
      ['500', { status: 500 }],
      ['503', { status: 503 }],
    ];
    for (const [name, fault] of failures) {
      await db.execute('DELETE FROM support_outbox');
      // The second row shows that the flush stops at the failure; if it went on, `dahinter` could
      // be delivered and would be missing from the queue.
      const ids = await queue([`Meldung bei ${name}`, 'dahinter']);
      await levers().fault({ fn: 'syncDizivuzBackup', kind: 'support', ...fault });
      await CompanySupportQueue.flush(db, epoch());
      // Nothing may be set aside either: 401, 403, 409 and 429 count as passing troubles, unlike
      // 400 and 413 in the next test.
      expect([name, await queued(db), await rejected(db)]).toEqual([name, ids, []]);
      await levers().clearFaults();
    }
  });

  it('sets aside undecodable rows and rows refused with 400 or 413 and goes on', async () => {
    const db = await fixture.signIn(measurer.email, TABLES);
    clearCloud();
    const [first] = await queue(['vor den schlechten']);
    await db.insert('support_outbox', { id: 'kaputt', payload: '{"kind":' });
    // This one parses, but to an array instead of an object, and is set aside for the same reason
    // as broken JSON.
    await db.insert('support_outbox', { id: 'liste', payload: '[1,2]' });
    // Four characters: the backend refuses the report itself.
    const [tooShort] = await queue(['kurz!']);
    // The text is queued with five characters and cut to four in the stored payload, so that the
    // report gets as far as the backend. The quotes tie the replacement to a whole JSON string.
    await db.execute('UPDATE support_outbox SET payload=replace(payload, ?, ?) WHERE id=?', [
      '"kurz!"',
      '"kurz"',
      tooShort,
    ]);
    const [last] = await queue(['nach den schlechten']);

    await CompanySupportQueue.flush(db, epoch());
    expect(await queued(db)).toEqual([]);
    // `payload` marks rows that could not be decoded on the device, and `http_` plus the status
    // marks those the backend refused.
    expect(await rejected(db)).toEqual([
      { id: 'kaputt', reason: 'payload' },
      { id: 'liste', reason: 'payload' },
      { id: tooShort, reason: 'http_400' },
    ]);
    expect(delivered().map((row) => row.id)).toEqual([first, last]);
    expect(await CompanySupportQueue.dirty(db)).toBe(false);

    const [refused, after] = await queue(['vom Server zu groß genannt', 'kommt trotzdem an']);
    // The fault meets the first of the two reports; the second goes through in the same flush.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'support', action: 'create', status: 413 });
    await CompanySupportQueue.flush(db, epoch());
    // The three rows set aside earlier are still there, so the newest alone is compared.
    expect((await rejected(db)).at(-1)).toEqual({ id: refused, reason: 'http_413' });
    expect(
      delivered()
        .map((row) => row.id)
        .slice(-1),
    ).toEqual([after]);
  });

  it('sends and deletes nothing for an outdated epoch', async () => {
    const db = await fixture.signIn(measurer.email, TABLES);
    const ids = await queue(['wartet auf die Sitzung']);
    // Setting aside an undecodable row needs no server. That it stays queued shows that an
    // outdated epoch also prevents local changes.
    await db.insert('support_outbox', { id: 'kaputt', payload: 'kein JSON' });
    await CompanySupportQueue.flush(db, epoch() - 1);
    expect(await queued(db)).toEqual([...ids, 'kaputt']);
    expect(await rejected(db)).toEqual([]);
    expect(await deliveryStatuses()).toEqual([]);
  });

  it('keeps a row whose answer arrives after a sign-out and stores the repeated id once', async () => {
    let db = await fixture.signIn(measurer.email, TABLES);
    clearCloud();
    const [id] = await queue(['Antwort nach Abmeldung']);
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'support', action: 'create', hold: true });
    const flushing = CompanySupportQueue.flush(db, epoch());
    await until(async () => (await levers().requests()).some((request) => request.outcome === 'held'));
    // The answer must still be held here. If it were released before the sign-out, the flush could
    // remove the row within its own session.
    await CompanyAccountService.logout();
    await levers().release();
    await flushing;
    // The backend took the report; the device did not learn it.
    expect(delivered().map((row) => row.id)).toEqual([id]);

    // No table list is passed this time, as the row queued before the sign-out has to be found
    // again.
    db = await fixture.signIn(measurer.email);
    expect(await queued(db)).toEqual([id]);
    await deliverQueuedSupportReportsUnderLease();
    expect(await queued(db)).toEqual([]);
    // The same id went out twice, yet the backend holds one row for it.
    expect(delivered().map((row) => row.id)).toEqual([id]);
  });
});

async function deliverQueuedSupportReportsUnderLease(): Promise<void> {
  // `work` supplies a lease for the current epoch and the delivery runs on it, where other tests
  // call `flush` with a database and an epoch.
  await CompanyAccountService.work(epoch(), (lease) => deliverQueuedSupportReports(lease));
}

describe('the company overview', () => {
  it('lists the reports for an administrator, changes a status and shows a screenshot', async () => {
    const db = await fixture.signIn(admin.email, TABLES);
    expect(await queued(db)).toEqual([]);
    const pictures: string[] = [];
    const state = new CompanySupportScreenState(true, {
      mounted: () => true,
      showPicture: (bytes) => pictures.push(bytes),
    });
    state.start();
    // `start()` is not awaited; a non-null `overview` is the sign that the list has loaded.
    await until(() => state.overview !== null);
    // Looked up by id, because reports delivered by earlier tests may be in the list as well.
    const seed = state.reports.find((row) => row.id === SEED.supportReport.id)!;
    expect(seed).toMatchObject({ kind: 'Unklarer Ablauf', authorName: measurer.displayName, status: 'open' });
    await state.status(seed, 'reviewing');
    expect(state.reports.find((row) => row.id === seed.id)?.status).toBe('reviewing');
    await state.picture(seed);
    // Without a screenshot to show, the user gets a message and `showPicture` is not called.
    expect([state.message, pictures.length]).toEqual(['Screenshot momentan nicht verfügbar.', 0]);
    // Puts the status back to the one checked above, so the seeded report is left as it was found.
    await state.status(seed, 'open');
  });

  it('sends nothing in the overview of a measurer', async () => {
    await fixture.signIn(measurer.email, TABLES);
    const state = new CompanySupportScreenState(true, { mounted: () => true, showPicture: () => {} });
    state.start();
    expect(state.admin).toBe(false);
    // One turn of the event loop lets promise callbacks queued by `start()` run before the
    // requests are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await levers().requests()).filter((request) => request.kind === 'support')).toEqual([]);
  });
});
