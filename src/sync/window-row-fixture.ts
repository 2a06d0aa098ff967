import type { SqlValue } from '../platform/database.ts';

// Test support: the position rows the sync tests store.

/** A one-sash window named by its id, captured and last changed at one time; `columns` change or add them. */
export const windowRow = (
  id: string,
  objectId: string,
  columns: Record<string, SqlValue> = {},
): Record<string, SqlValue> => ({
  id,
  objectId,
  typ: 'Fenster',
  fluegel: '1-flügelig',
  oeffnungsart: 'Dreh-Kipp',
  bezeichnung: id,
  manuelleNotiz: '',
  status: 'IN DIZIVUZ',
  erfasstAm: '2024-05-01T08:00:00.000',
  aktualisiertAm: '2024-05-01T08:00:00.000',
  ...columns,
});
