import { createHash } from 'node:crypto';
import type { AuthEmulatorAdmin } from './identity.ts';
import type { Db } from './store.ts';

export interface SeedAccount {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
}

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

export interface SeedContext {
  db: Db;
  admin: AuthEmulatorAdmin;
  password: string;
}

/** One part of the demo data; store parts run inside one transaction after the accounts exist. */
interface SeedPart {
  name: string;
  accounts?: (context: SeedContext) => Promise<void>;
  store?: (db: Db) => void;
}

const accountsPart: SeedPart = {
  name: 'accounts',
  async accounts({ admin, password }) {
    for (const demo of Object.values(SEED.accounts)) {
      // A store reset without an emulator reset would otherwise collide on the fixed ids.
      if (await admin.lookup(demo.uid)) await admin.deleteAccount(demo.uid);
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

const companiesPart: SeedPart = {
  name: 'companies',
  store(db) {
    const company = db.prepare(
      'INSERT INTO companies(id, name, locksEnabled, lockObjects, canInviteCompany, registeredBy) VALUES (?, ?, ?, NULL, ?, ?)',
    );
    company.run(SEED.company.id, SEED.company.name, 1, 1, SEED.accounts.admin.uid);
    company.run(SEED.secondCompany.id, SEED.secondCompany.name, 1, 0, SEED.accounts.admin.uid);
    const member = db.prepare(
      'INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const { admin, measurer, measurer2, inactive } = SEED.accounts;
    const join = (companyId: string, who: SeedAccount, role: string, active: boolean, joinedAt: string) =>
      member.run(companyId, who.uid, role, who.displayName, who.email, active ? 1 : 0, joinedAt);
    join(SEED.company.id, admin, 'ADMIN', true, '2024-01-08T08:00:00.000Z');
    join(SEED.company.id, measurer, 'MEASURER', true, '2024-01-09T08:00:00.000Z');
    join(SEED.company.id, measurer2, 'MEASURER', true, '2024-01-10T08:00:00.000Z');
    join(SEED.company.id, inactive, 'MEASURER', false, '2024-01-11T08:00:00.000Z');
    join(SEED.secondCompany.id, admin, 'MEASURER', true, '2024-03-04T08:00:00.000Z');
  },
};

/** Far enough ahead that the open seed invitations stay open; the clock lever can pass it. */
const OPEN_UNTIL = '2099-12-31T23:59:59.000Z';

const invitationsPart: SeedPart = {
  name: 'invitations',
  store(db) {
    const insert = db.prepare(
      `INSERT INTO invitations(id, companyId, type, token, status, email, url, expiresAt, acceptedBy, legacy, createdAt)
       VALUES (?, ?, ?, ?, 'PENDING', NULL, NULL, ?, NULL, ?, ?)`,
    );
    const { employee, company, expired, legacy } = SEED.invitations;
    const at = (day: string) => `2024-05-${day}T08:00:00.000Z`;
    insert.run(employee.id, SEED.company.id, employee.type, employee.token, OPEN_UNTIL, 0, at('02'));
    insert.run(company.id, SEED.company.id, company.type, company.token, OPEN_UNTIL, 0, at('03'));
    insert.run(expired.id, SEED.company.id, expired.type, expired.token, at('08'), 0, at('01'));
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

const supportPart: SeedPart = {
  name: 'support',
  store(db) {
    const report = SEED.supportReport;
    const { measurer } = SEED.accounts;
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

const objectsPart: SeedPart = {
  name: 'objects',
  store(db) {
    const companyId = SEED.company.id;
    const { admin, measurer, measurer2 } = SEED.accounts;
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
    const { shared, admin: adminObject, archived } = SEED.objects;
    const ids = SEED.positions;

    object.run(
      companyId,
      shared,
      JSON.stringify(objectRow(shared, 'Familie Berger', 'Lindenweg 4, 80331 München')),
      3,
      measurer.uid,
      measurer.displayName,
      JSON.stringify([measurer2.uid]),
    );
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
    for (const revision of [1, 2, 3]) activity.run(companyId, shared, revision, measurer.uid);
    db.prepare('INSERT INTO seen(companyId, objectId, adminUid, lastSeen) VALUES (?, ?, ?, 1)').run(
      companyId,
      shared,
      admin.uid,
    );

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

const PARTS: SeedPart[] = [accountsPart, companiesPart, invitationsPart, supportPart];

/**
 * Creates the demo accounts the emulator lacks, keeping those it has: for a store kept from an earlier run
 * while the emulator, which holds its accounts in memory, started empty.
 */
export async function seedMissingAccounts({ admin, password }: Omit<SeedContext, 'db'>): Promise<void> {
  for (const demo of Object.values(SEED.accounts)) {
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
  if (context.password.length < 6) throw new Error('seed password must have at least 6 characters');
  const parts = objects ? [...PARTS, objectsPart] : PARTS;
  for (const part of parts) await part.accounts?.(context);
  context.db.transaction(() => {
    for (const part of parts) part.store?.(context.db);
  })();
}

/**
 * Adds the demo company's objects, positions, photos, activity and `seen` rows to a seeded store, replacing
 * what the store holds under their ids.
 */
export function seedDemoObjects(db: Db): void {
  db.transaction(() => {
    const companyId = SEED.company.id;
    for (const id of Object.values(SEED.objects)) {
      for (const table of ['objects', 'positions', 'activity', 'seen']) {
        const key = table === 'objects' ? 'id' : 'objectId';
        db.prepare(`DELETE FROM ${table} WHERE companyId = ? AND ${key} = ?`).run(companyId, id);
      }
    }
    objectsPart.store?.(db);
  })();
}
