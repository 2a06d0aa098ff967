// Test support for one cloud function called directly, without HTTP: a store of the test file's own and the
// call with the company envelope inside the store's transaction, as the server makes it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { CallContext, CloudFunction, RuntimeSettings } from '../cloud-function.ts';
import { companyEnvelope } from '../envelope.ts';
import { HttpError } from '../http.ts';
import type { DevcloudSettings } from '../settings.ts';
import { clearStore, openStore, type Db } from '../store.ts';

/** Opens a store in a new folder for the calling test file; closed and removed after its last test. */
export function scratchStore(prefix: string): Db {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const db = openStore(join(folder, 'store.sqlite'));
  afterAll(() => {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return db;
}

/**
 * Empties `db` and seeds the company "co" (locks on) with its three members: "admin" (Anna Admin) and the
 * measurers "max" (Max Messer) and "mara" (Mara Muster).
 */
export function seedCompanyCo(db: Db): void {
  clearStore(db);
  db.prepare("INSERT INTO companies(id, name, locksEnabled, lockObjects) VALUES ('co', 'Co', 1, NULL)").run();
  const member = db.prepare(
    "INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt) VALUES ('co', ?, ?, ?, '', 1, '2024-01-01')",
  );
  member.run('admin', 'ADMIN', 'Anna Admin');
  member.run('max', 'MEASURER', 'Max Messer');
  member.run('mara', 'MEASURER', 'Mara Muster');
}

export interface DirectAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface DirectCallOptions {
  now?: () => Date;
  runtime?: RuntimeSettings;
}

/** Calls `fn` as `uid` of the company "co"; a refusal comes back as its status and body. */
export function callDirect(
  db: Db,
  fn: CloudFunction,
  uid: string,
  body: Record<string, unknown>,
  { now = () => new Date('2024-05-17T10:00:00.000Z'), runtime = {} }: DirectCallOptions = {},
): DirectAnswer {
  const context: CallContext = {
    db,
    body: { expectedCompanyId: 'co', ...body },
    query: new URLSearchParams(),
    caller: { uid, email: null, emailVerified: true, displayName: null, authTime: 0 },
    company: null,
    now,
    settings: {} as DevcloudSettings,
    runtime,
    publicHost: '127.0.0.1',
    log: () => undefined,
  };
  try {
    const answer = db.transaction(() => {
      const gated = fn.access ? fn.access(context.body).companyGate : fn.companyGate;
      if (gated) context.company = companyEnvelope(context);
      return fn.handle(context);
    })();
    return { status: answer.status, body: JSON.parse(String(answer.body)) as Record<string, unknown> };
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { status: error.status, body: error.body };
  }
}

const AT = '2024-05-17T10:00:00.000000';

/** An object row as the app uploads it: every column its table needs, then `fields`. */
export const appObject = (id: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  objektKunde: 'Kunde',
  adresse: 'Ring 4, Kiel',
  erfasstAm: AT,
  notiz: '',
  status: 'IN ARBEIT',
  ...fields,
});

/** A position row as the app uploads it: every column its table needs, then `fields`. */
export const appPosition = (
  id: string,
  objectId: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> => ({
  id,
  objectId,
  typ: 'Fenster',
  fluegel: '1',
  oeffnungsart: 'Dreh-Kipp',
  bezeichnung: `Pos. ${id}`,
  manuelleNotiz: '',
  status: 'IN DIZIVUZ',
  erfasstAm: AT,
  aktualisiertAm: AT,
  ...fields,
});
