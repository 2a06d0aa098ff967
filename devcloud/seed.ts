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
} as const;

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

/** Writes the demo data into an empty store and the emulator. Deterministic apart from emulator timestamps. */
export async function seedDemo(context: SeedContext): Promise<void> {
  if (context.password.length < 6) throw new Error('seed password must have at least 6 characters');
  for (const part of PARTS) await part.accounts?.(context);
  context.db.transaction(() => {
    for (const part of PARTS) part.store?.(context.db);
  })();
}
