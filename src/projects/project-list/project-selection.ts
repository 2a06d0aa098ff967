import { UnreadScope } from '../../account/admin-unread.ts';
import { ProjectArchive } from '../../workspace/project-archive.ts';
import { ProjectScope } from '../../workspace/project-scope.ts';

type Fields = Readonly<Record<string, unknown>>;

export const UNNAMED_OWNER = 'Benutzer ohne Namen';

/** The view choices the selection depends on; none of them starts database work. */
export interface ListChoices {
  admin: boolean;
  uid: string;
  scopeOwnerUid: string | null;
  unassignedScope: boolean;
  query: string;
  statusFilter: string;
  showArchive: boolean;
  /** `uid` of every active directory user shown to the administrator. */
  directoryUids: readonly string[];
}

export interface ListSelection<T extends Fields> {
  /** Rows of the scope after status and search. */
  scoped: T[];
  /** The scoped rows of the chosen view (a search covers both views). */
  shown: T[];
  /** Distinct statuses of the current scope, without search and status filter. */
  statusChoices: string[];
  /** Owners outside the directory and other than the administrator. */
  otherOwners: string[];
  /** Some loaded row has no owner. */
  hasUnassigned: boolean;
  topLevel: boolean;
}

const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function selectProjects<T extends Fields>(rows: readonly T[], choices: ListChoices): ListSelection<T> {
  const { admin, uid, scopeOwnerUid, unassignedScope, query, statusFilter, showArchive } = choices;
  const scoped = ProjectScope.projects(rows, admin, scopeOwnerUid, uid, unassignedScope, {
    query,
    status: statusFilter,
  });
  const shown = scoped.filter((row) => ProjectArchive.visible(row, showArchive, query));
  const statuses = new Set<string>();
  for (const row of ProjectScope.projects(rows, admin, scopeOwnerUid, uid, unassignedScope)) {
    if (typeof row.status === 'string' && row.status.length > 0) statuses.add(row.status);
  }
  const known = new Set([uid, ...choices.directoryUids]);
  const others = new Set<string>();
  let hasUnassigned = false;
  for (const row of rows) {
    const owner = ProjectScope.owner(row);
    if (owner.length === 0) hasUnassigned = true;
    else if (!known.has(owner)) others.add(owner);
  }
  return {
    scoped,
    shown,
    statusChoices: [...statuses].sort(byCodes),
    otherOwners: [...others].sort(byCodes),
    hasUnassigned,
    topLevel: scopeOwnerUid === null && !unassignedScope,
  };
}

/** The first non-blank `createdByName` among the owner's rows (newest first), trimmed. */
export function ownerLabel(rows: readonly Fields[], ownerUid: string): string {
  for (const row of rows) {
    if (ProjectScope.owner(row) !== ownerUid) continue;
    const name = row.createdByName;
    if (typeof name === 'string' && name.trim().length > 0) return name.trim();
  }
  return UNNAMED_OWNER;
}

export function unreadCount(rows: readonly Fields[], admin: boolean, uid: string): number {
  let count = 0;
  for (const row of rows) if (UnreadScope.project(row, admin, uid)) count++;
  return count;
}
