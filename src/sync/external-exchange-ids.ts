import { asText } from '../core/json-read.ts';
import type { Queryable } from '../platform/database.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { originFromNote } from './external-package-origin.ts';

/**
 * Ids of the objects that came from packages, read from `database` as it is (no table is added): those with
 * an import record of the session's company, and those whose note carries an origin line (an exchanged
 * object that reached this device through the cloud backup). Without a session no import record counts.
 */
export async function exchangedObjectIds(database: Queryable): Promise<Set<string>> {
  const ids = new Set<string>();
  const companyId = CompanyAccountService.lifecycle.session?.companyId ?? '';
  const tables = new Set(
    (
      await database.query(
        "SELECT name FROM sqlite_master WHERE type='table' AND name IN ('external_exchange_imports','objects')",
      )
    ).map((row) => asText(row.name)),
  );
  if (companyId.length > 0 && tables.has('external_exchange_imports')) {
    for (const row of await database.query(
      'SELECT objectId FROM external_exchange_imports WHERE companyId=?',
      [companyId],
    ))
      ids.add(asText(row.objectId));
  }
  if (tables.has('objects')) {
    // LIKE narrows the rows cheaply (it ignores ASCII case); the parser decides.
    for (const row of await database.query(
      "SELECT id, notiz FROM objects WHERE notiz LIKE 'Externe Zusammenarbeit · %'",
    )) {
      if (originFromNote(row.notiz)) ids.add(asText(row.id));
    }
  }
  return ids;
}
