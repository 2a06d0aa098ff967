/*
 * These tests open the service module against a cloud testbed, with a real session, a temporary
 * folder for files and a fake view that records messages and opened homes. Before each test the
 * recorders are renewed, the admin is logged in and the store's delivery and sync parts are
 * replaced by stubs; the login has to come before an opening, which takes its user and company
 * from the session. `whileShown` decides how long the fake home page stays open, and with it how
 * long `open` stays pending. The remaining suites check the company identity read from the
 * workspace database, the storage key and its folder, and the cleanup routine by itself.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { PARKED_TIMERS } from '../sync/parked-timers.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import {
  OPEN_FAILED,
  QuelmarIntegratedService,
  readCompanyIdentity,
  type ServiceOpenContext,
} from './quelmar-integrated-service.ts';
import { QuelmarPlugins73 } from './quelmar-plugins.ts';
import { Service } from './service-report.ts';
import type { ServiceStore } from './service-store.ts';
import { installBackupSync, LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';

const PASSWORD = 'service-entry-1';
const COMPANY = SEED.company.id;
const { admin } = SEED.accounts;

/**
 * The testbed gets the same password that the setup logs in with, so the two must stay equal.
 */
const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'service-entry-tests', databases: 'test' });

let root = '';
let stops: string[] = [];
let snacks: string[] = [];
let homes: ServiceStore[] = [];
let viewShown = true;
/** What the home page does while it is shown; resolving closes it. */
let whileShown: (store: ServiceStore) => Promise<void> = async () => undefined;

/**
 * `showHome` resolves only when `whileShown` does, which is how a test holds the page open.
 * `shown` reads the variable at each call, so a test can change the answer after building its
 * case. `guard` hands the view back unchanged, so no session boundary takes part here.
 */
const context: ServiceOpenContext = {
  shown: () => viewShown,
  snack: (text) => void snacks.push(text),
  guard: (_epoch, view) => view,
  showHome: async (store) => {
    homes.push(store);
    await whileShown(store);
  },
};

/**
 * The absolute path of a store's folder on disk, whereas `store.folder` is relative to the support
 * folder.
 */
const folderOf = (companyId: string, uid: string) =>
  join(root, 'support', 'service72', Service.identity(companyId, uid));

/** Whether the store's database connection still answers. */
const databaseOpen = (store: ServiceStore) =>
  store.database.queryFirst('SELECT 1').then(
    () => true,
    () => false,
  );

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-entry-'));
  installFiles(new NodeFiles(root));
  LocalBackupService._reset();
  installBackupSync({ timers: PARKED_TIMERS });
  CompanyAccountService.resetForTests();
  // The login is asserted in the setup because `open` returns silently without a session; a failed
  // login would otherwise surface later as a puzzling missing home.
  expect((await CompanyAccountService.login(admin.email, PASSWORD)).error).toBeNull();
  stops = [];
  snacks = [];
  homes = [];
  viewShown = true;
  whileShown = async () => undefined;
  // `open` hands these parts to the store each time it runs. They sit in a static field that
  // outlives a test, so they are assigned anew here.
  QuelmarIntegratedService.storeParts = {
    delivery: () => ({
      enqueue: async () => undefined,
      pump: async () => undefined,
      row: async () => null,
      statuses: async () => new Map(),
      blocked: async () => [],
      retry: async () => undefined,
      remove: async () => undefined,
      sentReceipts: async () => [],
      confirmElsewhere: async () => 0,
      cancelReport: async () => undefined,
      // The name is recorded before the throw, so `stops` shows that the step was reached and in
      // which order. Throwing from both stop methods sends every successful opening in these tests
      // through the failure path of the cleanup.
      stop: async () => {
        stops.push('delivery');
        throw new Error('the queue could not stop');
      },
    }),
    sync: () => ({
      run: async () => undefined,
      conflicts: [],
      keepLocalCopy: async () => null,
      check: () => undefined,
      stop: async () => {
        stops.push('sync');
        throw new Error('the sync could not stop');
      },
    }),
  };
});

afterEach(async () => {
  installFiles(null);
  await rm(root, { recursive: true, force: true });
});

describe('QuelmarIntegratedService.open', () => {
  it('opens one home for two quick calls, stops in order when it closes, and opens afresh the next time', async () => {
    let close: () => void = () => undefined;
    // The home is recorded and `whileShown` called in the same synchronous stretch, so once
    // `homes` has one entry, `close` is the real resolver and no longer the placeholder.
    whileShown = () => new Promise<void>((resolve) => (close = resolve));
    const first = QuelmarIntegratedService.open(context);
    // The first call sets its flag before its first await, so the second finds it set and returns
    // at once, although the first page is still open.
    const second = QuelmarIntegratedService.open(context);
    await second;
    // The first opening is still working through session, folder and database at this point, so
    // the home has to be waited for.
    await expect.poll(() => homes.length).toBe(1);
    expect(QuelmarIntegratedService.isOpening).toBe(true);
    const [store] = homes;
    expect((await stat(join(folderOf(COMPANY, admin.uid), 'reports.sqlite'))).isFile()).toBe(true);
    // The key's prefix is cut off to leave the digest, which must also be the last part of the
    // store's folder.
    expect(store.folder).toBe(
      `service72/${QuelmarPlugins73.storageKey(COMPANY, admin.uid).substring('plugins73_service_'.length)}`,
    );
    close();
    // Waiting for the first call covers its cleanup as well; only then are the stop order, the
    // closed database and the cleared flag settled.
    await first;
    whileShown = async () => undefined;
    // Both stop steps fail, and the database is closed all the same.
    expect(stops).toEqual(['sync', 'delivery']);
    expect(await databaseOpen(store)).toBe(false);
    expect(QuelmarIntegratedService.isOpening).toBe(false);

    await QuelmarIntegratedService.open(context);
    expect(homes).toHaveLength(2);
    expect(homes[1]).not.toBe(store);
    expect(snacks).toEqual([]);
  });

  it('opens nothing and says nothing without a session', async () => {
    await CompanyAccountService.logout();
    await QuelmarIntegratedService.open(context);
    // The early return still passes through the `finally` block, which runs an empty list of steps
    // and clears the flag, so a later opening is not blocked.
    expect(homes).toEqual([]);
    expect(snacks).toEqual([]);
    expect(QuelmarIntegratedService.isOpening).toBe(false);
  });

  it('binds the store to the session of the opening: after a logout its operations fail, and closing still stops it', async () => {
    // This runs while `open` is still waiting for the page, so the logout falls within the store's
    // lifetime. The store's validity check compares the revision, user and company captured at the
    // opening with the current ones, and turns false here.
    whileShown = async (store) => {
      expect(store.active).toBe(true);
      await CompanyAccountService.logout();
      expect(store.active).toBe(false);
      await expect(store.list()).rejects.toThrow('Sitzung geändert. Service erneut öffnen.');
    };
    await QuelmarIntegratedService.open(context);
    expect(homes).toHaveLength(1);
    // The stop steps do not ask whether the session is still valid, so the store is shut down
    // after a logout too.
    expect(stops).toEqual(['sync', 'delivery']);
    expect(await databaseOpen(homes[0])).toBe(false);
  });

  it.each([
    ['still shown', true, [OPEN_FAILED]],
    ['gone', false, []],
  ])('reports a failed opening on the calling view when it is %s', async (_, shown, expected) => {
    // A file where the store folder's parent should be: the folder cannot be made.
    await writeFile(join(root, 'support'), 'not a folder');
    viewShown = shown;
    // The failure comes before a store exists, so there is nothing to stop. The message depends on
    // `shown` being asked at the time of the failure, not at the start of the opening.
    await QuelmarIntegratedService.open(context);
    expect(homes).toEqual([]);
    expect(snacks).toEqual(expected);
    expect(QuelmarIntegratedService.isOpening).toBe(false);
  });
});

describe('the company identity of new reports', () => {
  // Goes through the same workspace access as `readCompanyIdentity`, so both work on one database.
  // The statements run in order, as an insert needs the table created before it.
  const sql = (statements: string[]) =>
    withWorkspace('serviceIdentity', async ({ database }) => {
      for (const statement of statements) await database.execute(statement);
    });
  // The table has no logo column, so the expected logo is the empty string that a missing value
  // turns into.
  const CREATE =
    'CREATE TABLE company_profile(id INTEGER PRIMARY KEY, firmenname TEXT, adresse TEXT, telefon TEXT, email TEXT)';

  // Each case drops the table first, so it does not depend on what the workspace held before. The
  // name-only row leaves the other columns NULL, and these vanish from the details instead of
  // leaving blank lines; the padded name is trimmed. A phone of three blanks trims to nothing and
  // is left out in the same way.
  it.each([
    ['no table', ['DROP TABLE IF EXISTS company_profile'], ''],
    ['no row', ['DROP TABLE IF EXISTS company_profile', CREATE], ''],
    [
      'only a company name',
      [
        'DROP TABLE IF EXISTS company_profile',
        CREATE,
        "INSERT INTO company_profile(id, firmenname) VALUES (1, ' Fensterbau Nord ')",
      ],
      'Fensterbau Nord',
    ],
    [
      'a phone of blanks',
      [
        'DROP TABLE IF EXISTS company_profile',
        CREATE,
        "INSERT INTO company_profile VALUES (1, 'Fensterbau Nord', 'Hafenweg 2', '   ', 'info@nord.test')",
      ],
      'Fensterbau Nord\nHafenweg 2\ninfo@nord.test',
    ],
  ])('with %s', async (_, statements, details) => {
    await sql(statements);
    const epoch = CompanyAccountService.lifecycle.revision;
    expect(await readCompanyIdentity(epoch, 'Anna Admin')).toEqual({
      technicianName: 'Anna Admin',
      companyDetails: details,
      logoPngBase64: '',
    });
    const tables = await withWorkspace('serviceIdentity', ({ database }) =>
      database.query("SELECT name FROM sqlite_master WHERE name = 'company_profile'"),
    );
    // Only the first case has a single statement, the drop. There the table must still be absent
    // after the read, which shows that reading did not create it.
    expect(tables.length).toBe(statements.length === 1 ? 0 : 1);
  });

  it('fails with "session_changed" once the session is over', async () => {
    // The revision is taken before the logout, so the read presents a session that has ended.
    const epoch = CompanyAccountService.lifecycle.revision;
    await CompanyAccountService.logout();
    await expect(readCompanyIdentity(epoch, 'Anna Admin')).rejects.toThrow('session_changed');
  });
});

describe('QuelmarPlugins73', () => {
  it('keys the scope by the SHA-256 of the JSON list of company and user, the digest of the store folder', () => {
    // The list is written out as literal text and hashed independently, so a change in the order
    // of the two ids, or added spacing, would show as a different digest.
    const digest = createHash('sha256').update('["c1","u1"]').digest('hex');
    expect(QuelmarPlugins73.storageKey('c1', 'u1')).toBe(`plugins73_service_${digest}`);
    expect(Service.identity('c1', 'u1')).toBe(digest);
  });

  it('gives the scope of the session, and the store folder only once a store database lies in it', async () => {
    expect(await QuelmarPlugins73.scope()).toBe(QuelmarPlugins73.storageKey(COMPANY, admin.uid));
    expect(await QuelmarPlugins73.legacyDirectory()).toBeNull();
    // With the default `whileShown` the page closes at once, so the store is already shut when
    // this returns. The folder is found all the same, because the database file stays on disk.
    await QuelmarIntegratedService.open(context);
    expect(await QuelmarPlugins73.legacyDirectory()).toBe(homes[0].folder);
    await CompanyAccountService.logout();
    expect(await QuelmarPlugins73.scope()).toBeNull();
    expect(await QuelmarPlugins73.legacyDirectory()).toBeNull();
  });
});

describe('QuelmarIntegratedService.cleanup', () => {
  it('runs every step after a failing one, then done', async () => {
    const ran: string[] = [];
    await QuelmarIntegratedService.cleanup(
      [
        async () => {
          ran.push('a');
          throw new Error('a failed');
        },
        async () => void ran.push('b'),
      ],
      () => ran.push('done'),
    );
    // The failure of the first step neither skips the second nor reaches the caller.
    expect(ran).toEqual(['a', 'b', 'done']);
  });

  it('calls done and passes on a failure of the list itself', async () => {
    const ran: string[] = [];
    // The generator is read one step at a time, so "a" runs before the list breaks. That error
    // arises between steps, outside the inner `catch`, and therefore rejects the call after `done`
    // has run.
    const broken: Iterable<() => Promise<unknown>> = {
      *[Symbol.iterator]() {
        yield async () => void ran.push('a');
        throw new Error('the list broke');
      },
    };
    await expect(QuelmarIntegratedService.cleanup(broken, () => ran.push('done'))).rejects.toThrow(
      'the list broke',
    );
    expect(ran).toEqual(['a', 'done']);
  });
});
