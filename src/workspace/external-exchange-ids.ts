import { asText } from '../core/json-read.ts';
import { queryIfTable, type Queryable } from '../platform/database.ts';
import { CompanyAccountService } from './company-account-service.ts';
import { originFromNote } from './external-package-origin.ts';

/**
 * Ids of the objects that came from packages, read from `database` as it is (no table is added): those with
 * an import record of the session's company, and those whose note carries an origin line (an exchanged
 * object that reached this device through the cloud backup). Without a session no import record counts.
 */
export async function exchangedObjectIds(database: Queryable): Promise<Set<string>> {
  const ids = new Set<string>();
  const companyId = CompanyAccountService.lifecycle.session?.companyId ?? '';
  // Asked together, the reads travel in one message to the database; a missing table reads as no rows.
  const [imported, noted] = await Promise.all([
    companyId.length > 0
      ? queryIfTable(
          database,
          'external_exchange_imports',
          'SELECT objectId FROM external_exchange_imports WHERE companyId=?',
          [companyId],
        )
      : null,
    // LIKE narrows the rows cheaply (it ignores ASCII case); the parser decides.
    queryIfTable(
      database,
      'objects',
      "SELECT id, notiz FROM objects WHERE notiz LIKE 'Externe Zusammenarbeit · %'",
    ),
  ]);
  for (const row of imported ?? []) ids.add(asText(row.objectId));
  for (const row of noted ?? []) if (originFromNote(row.notiz)) ids.add(asText(row.id));
  return ids;
}
