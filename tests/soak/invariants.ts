import type { Action, InstanceReport } from './protocol.ts';

type Row = Record<string, unknown>;

/** An action an instance committed locally (a sync is none), at its step of the schedule. */
export interface Committed {
  step: number;
  instance: number;
  action: Action;
}

/** Another device's change of the cloud (`objects.touch`), at its step. */
export interface Touched {
  step: number;
  objectId: string;
  positionId: string | null;
}

/** The documents paths of the photo files the report's positions name. */
export function namedFiles(report: InstanceReport): string[] {
  const names: string[] = [];
  for (const position of report.positions) {
    for (const path of [position.fotoPfad, ...detailsOf(position.positionMediaJson).map((d) => d.path)]) {
      if (typeof path === 'string' && path.startsWith(`${report.photoRoot}/`))
        names.push(path.slice(report.photoRoot.length + 1));
    }
  }
  return names;
}

/** One broken invariant, with the rows that differ. */
export interface Finding {
  invariant: string;
  detail: string;
  rows?: unknown;
}

const parsed = (text: unknown): Row => {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
  } catch {
    return {};
  }
};

/** The details of a stored media text; none when it is no list. */
const detailsOf = (text: unknown): Row[] => {
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    const list: unknown = Array.isArray(value) ? value : (value as Row | null)?.details;
    return Array.isArray(list)
      ? list.filter((item): item is Row => typeof item === 'object' && item !== null)
      : [];
  } catch {
    return [];
  }
};

const rowsOf = (state: Row, table: string): Row[] =>
  Array.isArray(state[table]) ? (state[table] as Row[]) : [];

/** Entries that occur more than once, by `key`. */
function duplicates<T>(items: readonly T[], key: (item: T) => string): string[] {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return [...counts].filter(([, count]) => count > 1).map(([name]) => name);
}

/** The field an action writes and the entity it writes it on; null for an action that writes no text. */
function written(action: Action): { entity: string; field: string; value: string } | null {
  switch (action.kind) {
    case 'createObject':
    case 'editObject':
      return { entity: action.id, field: 'notiz', value: action.value };
    case 'createPosition':
    case 'editPosition':
      return { entity: action.id, field: 'manuelleNotiz', value: action.value };
    default:
      return null;
  }
}

/**
 * The invariants of a quiet company, over devcloud's state dump, what each instance holds (`reports`, by
 * instance index), what the schedule committed and the refused objects each instance kept as copies (`kept`).
 * Answers every broken one; none when all hold.
 */
export function checkInvariants(
  cloud: Row,
  reports: readonly InstanceReport[],
  committed: readonly Committed[],
  touched: readonly Touched[] = [],
  kept: readonly ReadonlySet<string>[] = [],
  discarded: ReadonlyMap<string, number> = new Map(),
): Finding[] {
  const findings: Finding[] = [];
  const objects = rowsOf(cloud, 'objects');
  const positions = rowsOf(cloud, 'positions');
  const activity = rowsOf(cloud, 'activity');
  const blobs = new Map(rowsOf(cloud, 'blobs').map((blob) => [String(blob.path), String(blob.sha256)]));
  const liveObjects = new Map(
    objects.filter((row) => row.deletedAt == null).map((row) => [String(row.id), row]),
  );
  const cloudPositions = new Map(positions.map((row) => [String(row.id), row]));

  // Nothing twice in the cloud: an object, a position (also under two objects) or an activity revision.
  for (const [table, rows, key] of [
    ['objects', objects, (row: Row) => String(row.id)],
    ['positions', positions, (row: Row) => String(row.id)],
    ['activity', activity, (row: Row) => `${String(row.objectId)}@${String(row.revision)}`],
  ] as const) {
    const twice = duplicates(rows, key);
    if (twice.length > 0) findings.push({ invariant: 'no row twice', detail: `cloud ${table}`, rows: twice });
  }

  // Each accepted change raises the revision by exactly one and leaves one activity row.
  for (const object of objects) {
    const id = String(object.id);
    const revisions = activity
      .filter((row) => String(row.objectId) === id)
      .map((row) => Number(row.revision))
      .sort((a, b) => a - b);
    const expected = Array.from({ length: Number(object.revision) }, (_, index) => index + 1);
    if (JSON.stringify(revisions) !== JSON.stringify(expected))
      findings.push({
        invariant: 'revision rises by one per accepted change',
        detail: id,
        rows: { revision: object.revision, activity: revisions },
      });
  }

  // Each accepted hand-over raises the workflow revision by one and leaves one history entry; every hand-over
  // committed on an object still live went through, unless refused and discarded by its user.
  const handOvers = new Map<string, number>();
  for (const entry of committed) {
    if (entry.action.kind === 'handOver')
      handOvers.set(entry.action.id, (handOvers.get(entry.action.id) ?? 0) + 1);
  }
  for (const object of objects) {
    const id = String(object.id);
    const workflow = parsed(object.workflow);
    const revision = typeof workflow.revision === 'number' ? workflow.revision : 0;
    const history = typeof object.history === 'string' ? (JSON.parse(object.history) as unknown[]).length : 0;
    if (object.workflow != null && revision !== history)
      findings.push({
        invariant: 'workflow revision rises by one per accepted hand-over',
        detail: id,
        rows: { revision, history },
      });
    const expected = (handOvers.get(id) ?? 0) - (discarded.get(id) ?? 0);
    // A hand-over of an object refused, or kept as a copy, is in the refusal's record with its user told.
    const refusedHere =
      reports.some((report) => report.refused.includes(id)) || kept.some((objects) => objects.has(id));
    if (handOvers.has(id) && object.deletedAt == null && !refusedHere && revision !== expected)
      findings.push({
        invariant: 'every committed hand-over is in the cloud',
        detail: id,
        rows: { committed: handOvers.get(id), discarded: discarded.get(id) ?? 0, revision },
      });
  }

  reports.forEach((report, instance) => {
    const who = `instance ${instance} (${report.uid})`;
    const refused = new Set(report.refused);

    // Once quiet nothing waits, except what stays refused and is shown so.
    const stuck = report.outboxObjects.filter((id) => !refused.has(id));
    if (stuck.length > 0)
      findings.push({
        invariant: 'no queue row left once quiet',
        detail: who,
        rows: { stuck, outboxes: report.outboxes },
      });
    if (report.status !== 'synced' && refused.size === 0)
      findings.push({ invariant: 'quiet ends synced', detail: `${who}: status "${report.status}"` });

    // A lock row waits for its object's changes; one whose object is gone here waits for nothing, and kept, it
    // would hold the lock in the cloud and the sync unclean.
    const present = new Set(report.objects.map((row) => String(row.id)));
    const orphaned = (report.lockObjects ?? []).filter((id) => !present.has(id));
    if (orphaned.length > 0)
      findings.push({ invariant: 'no lock row of a missing object', detail: who, rows: orphaned });

    // Every object this user sees in the cloud is here as the cloud has it, and nothing else is.
    for (const [id, snapshot] of Object.entries(report.cloudSnapshots)) {
      if (refused.has(id)) continue;
      const local = report.snapshots[id];
      if (local !== snapshot)
        findings.push({
          invariant: 'instance equals cloud',
          detail: `${who}: ${id}`,
          rows: { local: local ?? null, cloud: snapshot },
        });
    }
    for (const id of Object.keys(report.snapshots)) {
      if (!(id in report.cloudSnapshots) && !refused.has(id))
        findings.push({
          invariant: 'instance equals cloud',
          detail: `${who}: ${id} is only local`,
          rows: report.snapshots[id],
        });
    }

    // Every photo file equals the cloud's blob of its slot.
    const objectOf = new Map(report.positions.map((row) => [String(row.id), String(row.objectId)]));
    for (const [key, sha] of Object.entries(report.photos)) {
      const [positionId, detailId] = key.split('__');
      if (refused.has(objectOf.get(positionId) ?? '')) continue;
      const stored = cloudPositions.get(positionId);
      const path =
        detailId === undefined ? stored?.photoStoragePath : parsed(stored?.detailPhotoPaths)[detailId];
      const cloudSha = typeof path === 'string' ? (blobs.get(path) ?? null) : null;
      if (sha === null || sha !== cloudSha)
        findings.push({
          invariant: 'photo equals cloud blob',
          detail: `${who}: ${key}`,
          rows: { local: sha, cloud: cloudSha },
        });
    }

    // No photo named twice, and no file that no row names.
    const named = new Map<string, string[]>();
    for (const position of report.positions) {
      const paths: unknown[] = [position.fotoPfad];
      for (const detail of detailsOf(position.positionMediaJson)) paths.push(detail.path);
      for (const path of paths) {
        if (typeof path !== 'string' || !path.startsWith(`${report.photoRoot}/`)) continue;
        const name = path.slice(report.photoRoot.length + 1);
        named.set(name, [...(named.get(name) ?? []), String(position.id)]);
      }
    }
    const twice = [...named].filter(([, owners]) => owners.length > 1);
    if (twice.length > 0)
      findings.push({ invariant: 'no row twice', detail: `${who}: photo files`, rows: twice });
    const alsoNamed = new Set(report.namedElsewhere ?? []);
    const unnamed = report.files.filter((file) => !named.has(file) && !alsoNamed.has(file));
    if (unnamed.length > 0)
      findings.push({ invariant: 'no file that no row names', detail: who, rows: unnamed });
  });

  // Every committed change is in the cloud, or later changed or deleted by someone, or kept as refused.
  const deletedAt = new Map<string, number>();
  const positionObject = new Map<string, string>();
  for (const entry of committed) {
    const action = entry.action;
    if (action.kind === 'createPosition') positionObject.set(action.id, action.objectId);
    if (action.kind === 'deleteObject' || action.kind === 'deletePosition')
      deletedAt.set(action.id, Math.min(deletedAt.get(action.id) ?? Infinity, entry.step));
  }
  for (const [positionId, row] of cloudPositions) positionObject.set(positionId, String(row.objectId));
  // A refusal that still stands, or that the user resolved by keeping the local state as a copy.
  const refusedAt = (instance: number, objectId: string) =>
    (reports[instance]?.refused.includes(objectId) ?? false) || (kept[instance]?.has(objectId) ?? false);
  const deletedAfter = (entity: string, step: number) => {
    const objectId = positionObject.get(entity) ?? entity;
    return [entity, objectId].some((id) => (deletedAt.get(id) ?? Infinity) > step && deletedAt.has(id));
  };
  for (const entry of committed) {
    const write = written(entry.action);
    if (write === null) continue;
    const objectId = positionObject.get(write.entity) ?? write.entity;
    if (refusedAt(entry.instance, objectId) || deletedAfter(write.entity, entry.step)) continue;
    const overwritten =
      committed.some((other) => {
        const later = written(other.action);
        return other.step > entry.step && later?.entity === write.entity && later.field === write.field;
      }) ||
      touched.some(
        (touch) =>
          touch.step > entry.step &&
          (write.field === 'manuelleNotiz' ? touch.positionId === write.entity : false),
      );
    if (overwritten) continue;
    const row = write.field === 'notiz' ? liveObjects.get(write.entity) : cloudPositions.get(write.entity);
    const live = write.field === 'notiz' ? row !== undefined : row !== undefined && liveObjects.has(objectId);
    const value = live ? parsed(row?.row)[write.field] : undefined;
    if (value !== write.value)
      findings.push({
        invariant: 'every committed change is in the cloud',
        detail: `step ${entry.step} of instance ${entry.instance}: ${entry.action.kind} ${write.entity}`,
        rows: { committed: write.value, cloud: live ? (value ?? null) : 'missing' },
      });
  }
  for (const entry of committed) {
    const action = entry.action;
    if (action.kind !== 'deleteObject') continue;
    if (liveObjects.has(action.id) && !refusedAt(entry.instance, action.id))
      findings.push({
        invariant: 'every committed change is in the cloud',
        detail: `step ${entry.step}: deleted ${action.id} still in the cloud`,
      });
  }
  return findings;
}
