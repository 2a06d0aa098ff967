type Fields = Readonly<Record<string, unknown>>;

export interface ProjectFilter {
  /** Free text searched in customer, address and notes. */
  query?: string;
  /** An exact object status. */
  status?: string;
}

const UNNAMED_USER = 'Benutzer ohne Namen';

/** Lower case in Unicode NFC, so a precomposed "ë" and "e" with a combining diaeresis compare equal. */
const searchText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value).normalize('NFC').toLowerCase();

/** Which object rows and directory users a user sees. */
export class ProjectScope {
  /** The owner's uid of an object row, or the empty text for a row without owner. */
  static owner(row: Fields): string {
    return typeof row.createdByUid === 'string' ? row.createdByUid.trim() : '';
  }

  static label(userRow: Fields): string {
    for (const value of [userRow.displayName, userRow.email]) {
      if (typeof value === 'string' && value.trim().length > 0) return value.trim();
    }
    return UNNAMED_USER;
  }

  /** The other users of the company an administrator can choose between, by label. */
  static users<T extends Fields>(
    userRows: readonly T[],
    admin: boolean,
    companyId: string,
    ownUid: string,
  ): T[] {
    if (!admin || companyId.length === 0) return [];
    const byUid = new Map<string, T>();
    for (const row of userRows) {
      if (row.companyId !== companyId) continue;
      if (typeof row.uid !== 'string' || row.uid.length === 0 || row.uid === ownUid) continue;
      byUid.set(row.uid, row);
    }
    const keyed = [...byUid.values()].map((row) => ({ row, key: ProjectScope.label(row).toLowerCase() }));
    // Character codes, not the locale's collation.
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return keyed.map(({ row }) => row);
  }

  /**
   * The object rows shown, in their input order. Administrators see one owner's objects (the chosen user's,
   * else their own) or only those without owner; everybody else sees the whole workspace.
   */
  static projects<T extends Fields>(
    rows: readonly T[],
    admin: boolean,
    selectedUid: string | null,
    ownUid: string,
    unassignedOnly: boolean,
    { query = '', status = '' }: ProjectFilter = {},
  ): T[] {
    const needle = searchText(query.trim());
    const wantedOwner = unassignedOnly ? '' : selectedUid || ownUid;
    return rows.filter((row) => {
      if (admin && ProjectScope.owner(row) !== wantedOwner) return false;
      if (status.length > 0 && row.status !== status) return false;
      if (needle.length === 0) return true;
      return [row.objektKunde, row.adresse, row.notiz].some((value) => searchText(value).includes(needle));
    });
  }
}
