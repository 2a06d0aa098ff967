import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import type { Row, SqlValue } from '../platform/database.ts';
import { windowRow } from '../sync/window-row-fixture.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';

// Test support: the stored positions of the position flow tests, in the signed-in user's workspace.

const ONE_FIELD = [{ index: 1, id: 'field-1', openingType: 'Dreh-Kipp', direction: 'Links' }];

/** A stored one-sash kitchen window of 1250 × 1400 mm without a photo; `columns` change or add columns. */
export const kitchenWindow = (id: string, objectId: string, columns: Record<string, SqlValue> = {}) =>
  windowRow(id, objectId, {
    bezeichnung: 'Küche',
    fotoPfad: null,
    erfasstAm: '2031-01-02T08:00:00.000',
    aktualisiertAm: '2031-01-02T08:00:00.000',
    breiteMm: 1250,
    hoeheMm: 1400,
    fluegelKonfiguration: 'single',
    anschlag: 'Links',
    fieldConfigurationJson: ConstructionSemantics.encode(ONE_FIELD, 'field-1'),
    ...columns,
  });

export const insertPosition = (row: Record<string, SqlValue>) =>
  withWorkspace('full', ({ database }) => database.insert('positions', row));

export const positionRowOf = (id: string): Promise<Row | undefined> =>
  withWorkspace(
    'full',
    async ({ database }) => (await database.query('SELECT * FROM positions WHERE id = ?', [id]))[0],
  );

export const updatePosition = (values: Record<string, SqlValue>, id: string) =>
  withWorkspace('full', ({ database }) => database.update('positions', values, 'id=?', [id]));
