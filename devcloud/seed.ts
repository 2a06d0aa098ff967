/*
 * Holds the demo data and writes it to two places: accounts into the auth emulator, everything
 * else into the store. The data is split into parts, each with an asynchronous accounts step, a
 * synchronous store step, or both. seedDemo awaits the account steps first and then runs the store
 * steps in a single transaction. The fixed ids in SEED tie the two sides together, since member
 * rows refer to accounts by uid. Two further entry points top up an existing setup: one recreates
 * missing accounts, the other resets the demo objects and the profile.
 */
import { createHash } from 'node:crypto';
import type { AuthEmulatorAdmin } from './identity.ts';
import type { Db } from './store.ts';

/**
 * What the emulator and the member rows need to know about a demo user. The password is not part
 * of it, because one password from the seed context serves all accounts.
 */
export interface SeedAccount {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
}

/**
 * Accounts count as verified unless the last argument says otherwise; in SEED just the unverified
 * one passes false.
 */
const account = (uid: string, email: string, displayName: string, emailVerified = true): SeedAccount => ({
  uid,
  email,
  displayName,
  emailVerified,
});

/** The fixed ids of the demo data, for tests and people. */
export const SEED = {
  accounts: {
    admin: account('demo-admin', 'admin@demo.test', 'Anna Admin'),
    measurer: account('demo-measurer', 'messer@demo.test', 'Max Messer'),
    measurer2: account('demo-measurer2', 'mara@demo.test', 'Mara Muster'),
    inactive: account('demo-inactive', 'inaktiv@demo.test', 'Ina Inaktiv'),
    noCompany: account('demo-nocompany', 'ohnefirma@demo.test', 'Otto Ohnefirma'),
    unverified: account('demo-unverified', 'neu@demo.test', 'Nele Neu', false),
  },
  company: { id: 'demo-company', name: 'Demo Fensterbau GmbH' },
  secondCompany: { id: 'demo-second', name: 'Zweite Montage KG' },
  /** The code of the open employee invitation of the demo company. */
  invitationToken: 'd3000a10a1b2c3d4e5f60718293a4b5c6d7e8f90',
  invitations: {
    employee: {
      id: 'inv_demo_employee',
      token: 'd3000a10a1b2c3d4e5f60718293a4b5c6d7e8f90',
      type: 'EMPLOYEE',
    },
    company: { id: 'inv_demo_company', token: 'c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00', type: 'COMPANY' },
    expired: { id: 'inv_demo_expired', token: 'e0e0e0e0e0e0e0e0e0e0e0e0e0e0e0e0e0e0e0e0', type: 'EMPLOYEE' },
    legacy: { id: 'inv_demo_legacy', token: '1e9ac71e9ac71e9ac71e9ac71e9ac71e9ac71e9a', type: 'EMPLOYEE' },
  },
  /** An open problem report by the measurer, without a screenshot. */
  supportReport: {
    id: '5eed0000000000000000000000000001',
    kind: 'Unklarer Ablauf',
    description: 'Wo finde ich die Sprossenteilung im Editor?',
    version: '1.0.0 (1)',
    createdAt: Date.UTC(2024, 4, 6, 9, 30),
  },
  /** The demo company's objects: Max's shared with Mara, Anna's, and Max's archived one. */
  objects: {
    shared: 'obj_1700000000000001',
    admin: 'obj_1700000000000002',
    archived: 'obj_1700000000000003',
  },
  positions: {
    withPhotos: 'pos_1700000000000101',
    plain: 'pos_1700000000000102',
    admin: 'pos_1700000000000201',
  },
  /** The detail photo of the first position of the shared object. */
  detailPhotoId: 'detail_1700000000000101',
} as const;

/** Small JPEGs of the demo photos (16 × 12 and 12 × 12 pixels, one colour each). */
const MAIN_PHOTO_BASE64 =
  '/9j/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAMABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJAC0ff/2Q==';
const DETAIL_PHOTO_BASE64 =
  '/9j/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAMAAwDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ALwASQv/2Q==';

/**
 * What a seeding run works on. The password is given to every demo account, and seedDemo refuses
 * one with fewer than 6 characters.
 */
export interface SeedContext {
  db: Db;
  admin: AuthEmulatorAdmin;
  password: string;
}

/** One part of the demo data; store parts run inside one transaction after the accounts exist. */
interface SeedPart {
  name: string;
  /**
   * May wait for the emulator, so it runs outside the store's transaction.
   */
  accounts?: (context: SeedContext) => Promise<void>;
  /**
   * Must stay synchronous: it runs inside a transaction callback, which would return before any
   * awaited work was done.
   */
  store?: (db: Db) => void;
}

/**
 * Creates every demo account anew, so that password, name and verified state match SEED even if
 * the emulator already held an account under that uid. seedMissingAccounts does the opposite and
 * keeps what exists.
 */
const accountsPart: SeedPart = {
  name: 'accounts',
  async accounts({ admin, password }) {
    for (const demo of Object.values(SEED.accounts)) {
      // A store reset without an emulator reset would otherwise collide on the fixed ids.
      if (await admin.lookup(demo.uid)) await admin.deleteAccount(demo.uid);
      // The uid is passed as localId instead of being left to the emulator, because member rows,
      // objects and reports refer to these exact ids.
      await admin.createAccount({
        localId: demo.uid,
        email: demo.email,
        password,
        displayName: demo.displayName,
        emailVerified: demo.emailVerified,
      });
    }
  },
};

/**
 * Sets up both companies and their members. The accounts noCompany and unverified get no member
 * row, which leaves two users who can sign up for something without belonging anywhere.
 */
const companiesPart: SeedPart = {
  name: 'companies',
  store(db) {
    const company = db.prepare(
      'INSERT INTO companies(id, name, locksEnabled, lockObjects, canInviteCompany, registeredBy) VALUES (?, ?, ?, NULL, ?, ?)',
    );
    // The two numbers are locksEnabled and canInviteCompany, and lockObjects is NULL for both
    // companies. The demo company has both switches on; the second one has locks on but cannot
    // invite companies.
    company.run(SEED.company.id, SEED.company.name, 1, 1, SEED.accounts.admin.uid);
    company.run(SEED.secondCompany.id, SEED.secondCompany.name, 1, 0, SEED.accounts.admin.uid);
    const member = db.prepare(
      'INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const { admin, measurer, measurer2, inactive } = SEED.accounts;
    // Copies name and email from the account into the member row, so both sides show the same
    // person, and turns the active flag into 1 or 0 for the column.
    const join = (companyId: string, who: SeedAccount, role: string, active: boolean, joinedAt: string) =>
      member.run(companyId, who.uid, role, who.displayName, who.email, active ? 1 : 0, joinedAt);
    join(SEED.company.id, admin, 'ADMIN', true, '2024-01-08T08:00:00.000Z');
    join(SEED.company.id, measurer, 'MEASURER', true, '2024-01-09T08:00:00.000Z');
    join(SEED.company.id, measurer2, 'MEASURER', true, '2024-01-10T08:00:00.000Z');
    // The inactive user keeps a member row with active set to 0. Code that needs an active member
    // has to test that column, as notifyObjectChange and holdFromLever do; finding a row is not
    // enough.
    join(SEED.company.id, inactive, 'MEASURER', false, '2024-01-11T08:00:00.000Z');
    // The same user is an administrator in the demo company but a measurer here, so a role holds
    // for one company and not for the user as a whole.
    join(SEED.secondCompany.id, admin, 'MEASURER', true, '2024-03-04T08:00:00.000Z');
  },
};

/** Far enough ahead that the open seed invitations stay open; the clock lever can pass it. */
const OPEN_UNTIL = '2099-12-31T23:59:59.000Z';

/**
 * Inserts four invitations of the demo company, all with status PENDING. They differ in type,
 * expiry and the legacy flag.
 */
const invitationsPart: SeedPart = {
  name: 'invitations',
  store(db) {
    const insert = db.prepare(
      `INSERT INTO invitations(id, companyId, type, token, status, email, url, expiresAt, acceptedBy, legacy, createdAt)
       VALUES (?, ?, ?, ?, 'PENDING', NULL, NULL, ?, NULL, ?, ?)`,
    );
    const { employee, company, expired, legacy } = SEED.invitations;
    // Takes a two-digit day of May 2024: at('02') gives 2024-05-02T08:00:00.000Z. A single digit
    // would produce a malformed timestamp.
    const at = (day: string) => `2024-05-${day}T08:00:00.000Z`;
    insert.run(employee.id, SEED.company.id, employee.type, employee.token, OPEN_UNTIL, 0, at('02'));
    insert.run(company.id, SEED.company.id, company.type, company.token, OPEN_UNTIL, 0, at('03'));
    // Created on 1 May 2024 and expired on 8 May, yet still PENDING in the store: its expiry shows
    // only in expiresAt, so a reader must compare that date and not rely on the status.
    insert.run(expired.id, SEED.company.id, expired.type, expired.token, at('08'), 0, at('01'));
    // The one row with legacy set to 1. It shares the far expiry date of the open invitations, so
    // the flag and the earlier creation date are what set it apart.
    insert.run(
      legacy.id,
      SEED.company.id,
      legacy.type,
      legacy.token,
      OPEN_UNTIL,
      1,
      '2023-11-20T08:00:00.000Z',
    );
  },
};

/**
 * Files the one open report under the measurer's uid and name.
 */
const supportPart: SeedPart = {
  name: 'support',
  store(db) {
    const report = SEED.supportReport;
    const { measurer } = SEED.accounts;
    // createdAt is a number of milliseconds here, unlike the ISO texts of members and invitations.
    // Date.UTC counts months from 0, so its arguments 2024, 4, 6, 9, 30 mean 6 May 2024, 09:30
    // UTC.
    db.prepare(
      `INSERT INTO support_reports(companyId, id, authorUid, authorName, kind, description, version, screenshot,
         status, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 'open', ?)`,
    ).run(
      SEED.company.id,
      report.id,
      measurer.uid,
      measurer.displayName,
      report.kind,
      report.description,
      report.version,
      report.createdAt,
    );
  },
};

/** A construction document of a rectangle of `width` × `height` mm. */
const construction = (width: number, height: number): string =>
  JSON.stringify({
    version: 2,
    fields: [],
    measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: width, h: height } },
  });

/** A position row as the cloud stores it: every NOT NULL column of the client's table, no `fotoPfad`. */
const positionRow = (
  id: string,
  objectId: string,
  fields: { bezeichnung: string; raum: string; breiteMm: number; hoeheMm: number; detailIds?: string[] },
): Record<string, unknown> => ({
  id,
  objectId,
  typ: 'Fenster',
  fluegel: '1-flügelig',
  oeffnungsart: 'Dreh-Kipp',
  bezeichnung: fields.bezeichnung,
  manuelleNotiz: '',
  status: 'IN DIZIVUZ',
  erfasstAm: '2024-05-06T09:00:00.000',
  aktualisiertAm: '2024-05-06T09:00:00.000',
  breiteMm: fields.breiteMm,
  hoeheMm: fields.hoeheMm,
  raum: fields.raum,
  raumKurz: null,
  anschlag: null,
  fluegelKonfiguration: null,
  kiErgebnisJson: null,
  fieldConfigurationJson: construction(fields.breiteMm, fields.hoeheMm),
  positionMediaJson: JSON.stringify({
    version: 1,
    mainRemoved: false,
    details: (fields.detailIds ?? []).map((detailId, order) => ({
      id: detailId,
      role: 'detail',
      order,
      view: 'Innen',
    })),
  }),
});

/** An object row as the cloud stores it: every NOT NULL column of the client's table. */
const objectRow = (id: string, objektKunde: string, adresse: string, archiveState = 0) => ({
  id,
  objektKunde,
  adresse,
  latitude: null,
  longitude: null,
  genauigkeit: null,
  erfasstAm: '2024-05-06T08:00:00.000',
  notiz: '',
  status: 'IN ARBEIT',
  archiveState,
  measurementDate: null,
});

/**
 * Writes three objects with their positions, activity and photos. Objects, positions and activity
 * use plain inserts, so rows left from an earlier run must be deleted first, which seedDemoObjects
 * does.
 */
const objectsPart: SeedPart = {
  name: 'objects',
  store(db) {
    const companyId = SEED.company.id;
    const { admin, measurer, measurer2 } = SEED.accounts;
    // Stores a photo and returns its path for the position row. The path contains the SHA-256 of
    // the bytes, so the same picture lands on the same path and a repeated run replaces the blob
    // instead of adding one.
    const blob = (base64: string): string => {
      const bytes = Buffer.from(base64, 'base64');
      const path = `companies/${companyId}/photos/photo_${createHash('sha256').update(bytes).digest('hex')}.jpg`;
      db.prepare('INSERT OR REPLACE INTO blobs(companyId, path, mimeType, bytes) VALUES (?, ?, ?, ?)').run(
        companyId,
        path,
        'image/jpeg',
        bytes,
      );
      return path;
    };
    const object = db.prepare(
      'INSERT INTO objects(companyId, id, row, revision, createdByUid, createdByName, sharedWithUids) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const position = db.prepare(
      'INSERT INTO positions(companyId, objectId, id, row, photoStoragePath, detailPhotoPaths) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const activity = db.prepare(
      'INSERT INTO activity(companyId, objectId, revision, actorUid) VALUES (?, ?, ?, ?)',
    );
    // The object id is renamed to adminObject because admin already names the account in this
    // scope.
    const { shared, admin: adminObject, archived } = SEED.objects;
    const ids = SEED.positions;

    // The shared object stands at revision 3, matching the three activity rows written below. Its
    // sharedWithUids is a JSON list of uids, the form notifyObjectChange parses.
    object.run(
      companyId,
      shared,
      JSON.stringify(objectRow(shared, 'Familie Berger', 'Lindenweg 4, 80331 München')),
      3,
      measurer.uid,
      measurer.displayName,
      JSON.stringify([measurer2.uid]),
    );
    // The position with photos. The detail photo's id appears twice and must match: in the media
    // JSON through detailIds, and as the key that maps to the blob's path. The size also goes into
    // the construction document, so 1230 by 1480 mm becomes a = 1230 and h = 1480.
    position.run(
      companyId,
      shared,
      ids.withPhotos,
      JSON.stringify(
        positionRow(ids.withPhotos, shared, {
          bezeichnung: 'Küche links',
          raum: 'Küche',
          breiteMm: 1230,
          hoeheMm: 1480,
          detailIds: [SEED.detailPhotoId],
        }),
      ),
      blob(MAIN_PHOTO_BASE64),
      JSON.stringify({ [SEED.detailPhotoId]: blob(DETAIL_PHOTO_BASE64) }),
    );
    // The counterpart without photos: a null main path and an empty JSON map, so the detail column
    // still parses as an object.
    position.run(
      companyId,
      shared,
      ids.plain,
      JSON.stringify(
        positionRow(ids.plain, shared, { bezeichnung: 'Bad', raum: 'Bad', breiteMm: 600, hoeheMm: 800 }),
      ),
      null,
      '{}',
    );
    // One activity row per revision from 1 up to the object's current 3, all by the measurer.
    // Changing the object's revision means changing this list too.
    for (const revision of [1, 2, 3]) activity.run(companyId, shared, revision, measurer.uid);
    // Only this object gets a seen row, for the administrator. Its lastSeen of 1 lies below the
    // object's revision of 3.
    db.prepare('INSERT INTO seen(companyId, objectId, adminUid, lastSeen) VALUES (?, ?, ?, 1)').run(
      companyId,
      shared,
      admin.uid,
    );

    // Created by the administrator and shared with nobody. By the rule in notifyObjectChange, the
    // measurers are therefore not told about changes to it.
    object.run(
      companyId,
      adminObject,
      JSON.stringify(objectRow(adminObject, 'Bäckerei Huber', 'Marktplatz 1, 85354 Freising')),
      1,
      admin.uid,
      admin.displayName,
      '[]',
    );
    position.run(
      companyId,
      adminObject,
      ids.admin,
      JSON.stringify(
        positionRow(ids.admin, adminObject, {
          bezeichnung: 'Schaufenster',
          raum: 'Laden',
          breiteMm: 2400,
          hoeheMm: 2100,
        }),
      ),
      null,
      '{}',
    );
    activity.run(companyId, adminObject, 1, admin.uid);

    // Archived through archiveState 1 inside the row JSON, the last argument of objectRow. It is
    // not marked as deleted, and it has no positions.
    object.run(
      companyId,
      archived,
      JSON.stringify(objectRow(archived, 'Praxis Dr. Weiß', 'Bahnhofstraße 9, 84028 Landshut', 1)),
      1,
      measurer.uid,
      measurer.displayName,
      '[]',
    );
    activity.run(companyId, archived, 1, measurer.uid);
  },
};

/** The demo company's logo: a window and "DEMO Fensterbau", 180 × 60 pixels. */
const DEMO_LOGO_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAALQAAAA8CAYAAADPLpCHAAAABHNCSVQICAgIfAhkiAAAAAFzUkdCAK7OHOkAAAvESURBVHic7Z17' +
  'cFTVGcB/391NgEDwASEMjlUStJ1axUJ9DI74qq1WfI7VipslQItulsXG+qgzPq7VVqutoCG7g49ANimOVGwFamfEaRVbbSm1gNOO' +
  '1eVRUWQDIgqEZLN7v/6xyyYhuyHgJrvZvb8ZZu55fOd8J/tx7nfP/c65Qjq87mlYeg7CJJRJoGPT1s0NPgHeQXgHMdZSH1yVbYVs' +
  'Bh7pkeOZVQGRJmBKVjTKHG9BcRWBhs3ZVsRm4DC6pbyuH0JkQx4YM/ExRDbgdc/KtiI2A4cjeeWpuhVlEVCcVY0ySzGqV3PWxDDr' +
  'Nq7LtjI2/U/c5fDNqCQW24AyPNsK9QvCfhyOidQ1bsq2Kjb9i4FpGkRjwbw1ZgBlONFYI6Zp9KG2zSDGILz17DzxmQ/HeYmx2uQx' +
  'BsTOzbYSA0chjbUwMRAuzLYSA4ht0HmOAVpAP3IhjbUwMVDKs63EAHJSthWw6V/sp36bvMJ5tILqb8qsJkeI1FRltX+b3OSoDbqg' +
  '8LjvBOuxFCV7ge3APzDkVYYX/Z7HGvYegXw6riXQ/HtMs5hwqD1l2aGYc0oIH9gJWpLME7kKf9PKHnVrqsei0ekIl6JyGmgZsBt4' +
  'D5HVOFnKU00fHoG+OYPtcnw5SoGvAi4sDbIv8gEe1xX93Oc1KXNbWqd2M+ZUqEo8xCG6Bfg1ymWgJwJDgXHAxag+QoeGqHHdMRhf' +
  'RNkz9JHzBrA0fikloKcBPwBGJB6wV+F1X0d98HeHl09DkfPfKXI7gCKQ72POqcF8urVbqco00C71UuCtmgcs6MyQbYi+DLIDtAzl' +
  'msSDcxHK47SERgBmr7rmGBkz6CPxaQ/630cjk3VENuBverpbXu3su2lvX4RyPQBqNeB1r6E++Gmf5PvW8V9ALwItIdx2AfDHZNGi' +
  'OUWsb72xe71DmFd9Ch3RJ7rkPE65437MJW3JHJ/vbqJ77gW9Nz4OHsAzYyWBxn8eub7ZYdDdUnKS+c/tZkzJDCAEgHIsat2U2U50' +
  'N/AmAGJd3a1ow4FzgNHxMl2TUrwj+qPk7y2spnzCT7sZM0BdXTv+4P2IvJzME6sms+PoX2yDzhTm060YUpdMK5dltH2RYWAcfMC7' +
  'EZ9vSJfShN8u/0L5Xxr5KzuvjXpM00pTT8HwJ9PKNSxb5khZNwexfehMYui/OGgmwikp66jOw+Oal7YN4Xn8zdNTCBqIYzVqJe4A' +
  'e84D/oRpGrSEbkz0/yIYgnWIrcZdkq8l05bz3d4HIhu79Hs8f311NBDuXSY3sGfoTGKxP3mtjMp4+2NO3ggSj+m29CoAPt08EWU8' +
  'AIbxx5Rym+m++lFs7E9Z7yAjDimPWIMmtNg26IziOK7zWnakrCKsQQxv+n/SnLZ507QQPbhC8gOWLXMQ0+8lGt7EqIoNKeUmf3tf' +
  't7RGR/Y6jI5DykucX/RaP4ewXY6MEjsneSm6MXUdWY8/6E9d1gccxiqi1n0o5by54hvAdYn+lmKaFl53T5kbbojhca0HzoyrGZsM' +
  'fJC2j4hO7JLaTum43Uet7wBjz9CZ4sfVx2LhTaZFUt/+vyyjKtaBbAMghit+xETC0HtFOsst9WGaqSczVUH11k4xeTHtA2QOYht0' +
  'JqidfTyRaDDxti3+wqJs2PJ+6cs0LYTnAVBqk/2Nquh9E7BR/CwQSaSmEA49hTmnu29tmsV4qx5EObgiYqFFR383yQK2y3HE6JnU' +
  'uBNrs1YRKpW0tU+H5ENgDJEZPd7kpZRPSwv+4ItpSw1jBbHYXZ279hPuRm/UP/c/vG4PlvVcIsdDuPUqPFUvYegOLCkjHLoKqOgU' +
  'knkEGv57GF1zCtugjxRlKlhTu2Z0YRcYN+EP/rnv8ikQ1gDpDXr0+L/TEgonY9kdjp4BSKmoDzbgccdA/Ym4jxNAffGlxm7jOIBh' +
  'zKU+2NCndnMI2+X4clggOxB5BWQuI0smEAi+1u+9mmYUlbjbIYQZPf7vfZYNBBspHlKByO3Aq8DHCVdkO8Jq4CcUDx0/GI0ZQPC4' +
  'tA/1enBobMVAx3IcdTx0oLnn8Wc2eUPGXI6jCR7KmYAjm7zBdjls8go7fNQmr7BnaJu8wjZom7zCNmibvMI2aJu8wjZom7zCfvVd' +
  'SPjc3yRqvcMQ53EsWLIn2+r0B7ZB9wVP1UrQaSnLhPvxNz/U7zrUVI+F2FkpD46xSWIbdN95Gkfxgz1yZfi+lLUzTvQ7wGWAbdC9' +
  'YBt039nHwobtaUtN0yAcmgF4gVOBzcCTBJoXA+Cp8iL6XUSWYjE78d3HzTiHeql79qP4ZtdNtcAPUb4Cug2RZxhTOZ/wJg+qTwBC' +
  'jetyDJnEwqYt+FznE+M+VCaD7gOaGVr2MPPnH8AzYzLE1uGQS4jpYgweBf4GQMT6Jh7XQ8AZIOsQx+34l6wHoLZ2GG0770W4HmUc' +
  'yH8w5BfUB+NHG3jcdyLWd/E3fzs59pqqWtAruuVlCfuhMFO0hHwItRjGdMonHIs4q4FHk0eDCW3A+cAYAk2XUj5hIkKEWNs9cflN' +
  'V6A6j2LH5ZRXliJMQ5lJeMs0Ak31iCxAeBF/83EsbNqCp/pcoryCGo9RXlnGUGMKwjm077ofgCIrfiZeTG/COfQ8ypyLk7qqNQ+n' +
  'YwaUnoToP9Hoau6aVQpA2647gSsYYlxM+YRRoD/DspYzrzr1LvYcwzboTKAqKHciPEx98H1M08K/ZD0iT4HEv5MooigOLriyHojv' +
  'PFF5HZicaGQkEEUcX8Tlm0OUV55BoHFF6k6jsxGWEAi+hmlazA9+DMbPUb2NRXOKUKeV6LcxfgfocqiMgyepa9xEIPAZjqLHgNHs' +
  'j8QPgy8f9isovYj5wY8xzQiB5j8g7MKKntG/f8TMYLscfec2PFW39szWm6md+TpwAhYv4HG90FmkAP/pUnkzN9wQS6YMOYDFCABG' +
  'FK9gb+R62iLb8FStQHiNzz5a1ct5GF9HmYLHNbezv8SmlffaxiQ3swyRLT0ki4zODbJ1i3fice1F5QQAPrNKkdZ78LguBUYgxFBG' +
  'YzG0j3+nrGKHj/YZWcIQx8M9siMlu5AhMdgJDrmEhU1/6qWR9LHn8WN4r8XrPhWsqahcR6RtAT73JdQF1/ZUh/3QywqLb+YxAFjF' +
  '0R5l7UasR57QhqpQU7UcZBtO54XULd4JgKfqw95Uz6U7vT1D9xn9nAVLtqYt9rhCWHo60GnQd1SNYUTlHkwzklbuIGb1UFpKnNT7' +
  '3wfeB57F42oiqi6gp0GrvAf6rW55d80q5cBwoa6u93M0lJOB+LkhvpllRDtKsfiE2pnHAOchcnHSmGtmnoh2nNhFug1l2CHtjU/x' +
  '1fisYBt0pjD4JcrD+NxvM6piHbu3VtIaXU7r5npg0WHlW6IPwd5TqHV7OabiEz79aByxtlNQ+U28grainITPN5JRo9rYtfUZYtH1' +
  'eNzTcR6zHOvzEeyNLIAOJ5D6oEjLSphdzIfX/QFlFXtp2XQbyDbKK98GooRDLah1Nqb5Bi2hCrTjAYT3USO+o12sD1A5k7mzxrGw' +
  'YTveGadhxa7s9ZyPASRnbhWDnrIJDcAjxLSR8Ka9dER/i8oixlQ807cGRj4IhGiz3iIc2kesfTXISsor4v8ZDOdLwFiin31IeOsk' +
  'Fi55F4xpYNUQ3bMby1qLSBjnsbek78OIH/AoWo9lrUpstJ0CMg3TjGCaFoZjOuCiJfQpylM4nD9HeBys+6hx3caYCa8iBIhF3sTj' +
  'ehu1ZoM8gubGN+KPek/hoMXeU5jX2DO0TV5hIIPjmNSMUEhjLVAMVNZnW4kBo5DGWqAYoAX0IxfSWAsTA6OAZq1CGmuBYjCMlQiH' +
  '+URBPiD/pmxYmrgIm3whvoQ1t/p0YtF1kBtrif1ABMMxifrGVN//s8kj4hEsa9e3cNbEfYkA8jxE7sAftAPjC4DOz3Wt2/g3zj5z' +
  'B+iFeTNTC3sQbiHQfPhXzzZ5Qc+3Zj+uPpn26GLgwqxolDlex1F8c6+7TGzyjvSvgQ+GMVoyFXRq4hvQucyHwBpE1qBFawbbyfM2' +
  'meH/ccMfYZo129IAAAAASUVORK5CYII=';

/**
 * The demo company's profile, as its administrator would keep it: the demo report's header shows what a
 * company's report looks like.
 */
export const DEMO_COMPANY_PROFILE = {
  id: 1,
  firmenname: SEED.company.name,
  ansprechpartner: SEED.accounts.admin.displayName,
  adresse: 'Industriestraße 12, 28199 Bremen',
  telefon: '+49 421 555 0120',
  email: 'info@demo-fensterbau.test',
  aktualisiertAm: '2024-05-01T08:00:00.000',
  logoPngBase64: DEMO_LOGO_PNG_BASE64,
} as const;

/**
 * Inserts the profile or overwrites the stored one, so this part can run repeatedly without a
 * delete beforehand.
 */
const profilePart: SeedPart = {
  name: 'profile',
  store(db) {
    db.prepare(
      'INSERT INTO company_profiles(companyId, row) VALUES (?, ?) ON CONFLICT(companyId) DO UPDATE SET row = excluded.row',
    ).run(SEED.company.id, JSON.stringify(DEMO_COMPANY_PROFILE));
  },
};

/**
 * The parts of every demo seed, with companies ahead of the rows that carry their ids. Objects and
 * profile are left out because seedDemo adds them on request.
 */
const PARTS: SeedPart[] = [accountsPart, companiesPart, invitationsPart, supportPart];

/**
 * Creates the demo accounts the emulator lacks, keeping those it has: for a store kept from an earlier run
 * while the emulator, which holds its accounts in memory, started empty.
 */
export async function seedMissingAccounts({ admin, password }: Omit<SeedContext, 'db'>): Promise<void> {
  for (const demo of Object.values(SEED.accounts)) {
    // An existing account is skipped as it is, including its password, even if that differs from
    // the one passed in.
    if (await admin.lookup(demo.uid)) continue;
    await admin.createAccount({
      localId: demo.uid,
      email: demo.email,
      password,
      displayName: demo.displayName,
      emailVerified: demo.emailVerified,
    });
  }
}

/**
 * Writes the demo data into an empty store and the emulator, with the demo company's objects and photos when
 * `objects` is set. Deterministic apart from emulator timestamps.
 */
export async function seedDemo(context: SeedContext, { objects = false } = {}): Promise<void> {
  // Checked before anything is touched: a password of 5 characters stops the run with emulator and
  // store unchanged.
  if (context.password.length < 6) throw new Error('seed password must have at least 6 characters');
  // The demo data a person looks at: the objects with their photos and the company profile of the report.
  const parts = objects ? [...PARTS, objectsPart, profilePart] : PARTS;
  // All accounts are finished before the store is written, so a failing emulator call leaves the
  // store as it was. The reverse does not hold: accounts already created stay if the transaction
  // below fails.
  for (const part of parts) await part.accounts?.(context);
  // One transaction for all parts: a failing insert in the last part also takes back the companies
  // and members.
  context.db.transaction(() => {
    for (const part of parts) part.store?.(context.db);
  })();
}

/**
 * Adds the demo company's objects, positions, photos, activity and `seen` rows and its company profile to a
 * seeded store, replacing what the store holds under their ids.
 */
export function seedDemoObjects(db: Db): void {
  // Deleting and reinserting share one transaction, so a failure brings the former rows back.
  db.transaction(() => {
    const companyId = SEED.company.id;
    for (const id of Object.values(SEED.objects)) {
      // Clears everything these tables hold for the three demo objects, including positions and
      // activity added since seeding. Blobs are not listed, because objectsPart replaces those
      // under the same path.
      for (const table of ['objects', 'positions', 'activity', 'seen']) {
        // The objects table names the object in its id column, the other three in objectId. Both
        // names come from literals here, since SQL cannot bind an identifier.
        const key = table === 'objects' ? 'id' : 'objectId';
        db.prepare(`DELETE FROM ${table} WHERE companyId = ? AND ${key} = ?`).run(companyId, id);
      }
    }
    // Runs after the deletes, because the plain inserts would otherwise meet the old rows. The
    // profile needs no delete, as its part overwrites.
    objectsPart.store?.(db);
    profilePart.store?.(db);
  })();
}
