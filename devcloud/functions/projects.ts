import { createHash } from 'node:crypto';
import {
  anything,
  declareBody,
  type Field,
  flag,
  id,
  isRecord,
  list,
  optional,
  text,
  whole,
} from '../body-decoder.ts';
import type { CallContext } from '../cloud-function.ts';
import { nestedDeeperThan } from '../../src/core/json-read.ts';
import { jsonAnswer, MAX_JSON_DEPTH, type Answer } from '../http.ts';
import {
  OBJECT_COLUMNS,
  POSITION_COLUMNS,
  rowProblem,
  type ColumnRule,
} from '../../src/workspace/schema/row-rules.ts';
import type { ObjectTouchSpec } from '../levers.ts';
import type { Db } from '../store.ts';
import { liveLock, lockTtlMs, locksCover } from './position-lock.ts';
import { sniffedType, storeBlob } from './syncDizivuzPhoto.ts';
import { canonicalJson, lostConstructionData, planImportWithoutRevision } from './write-safety.ts';
import { notifyObjectChange } from '../push-outbox.ts';
import { conflict, deviceId, invalid, OPERATION_ID, requiredId } from './operation-rules.ts';

interface StoredObjectRow {
  row: string;
  revision: number;
  createdByUid: string;
  sharedWithUids: string;
  deletedAt: string | null;
}

interface Acknowledgement {
  objectId: string;
  operationId: string;
  revision: number;
}

/** Drops every `path` key at any depth: the cloud keeps media without device paths. */
function withoutPaths(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPaths);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key !== 'path') out[key] = withoutPaths(entry);
  }
  return out;
}

/**
 * A JSON column arrives as its stored text or nested; either way it is parsed, or null when it is no JSON. A
 * text nesting deeper than a body may is refused (400) before any reader recurses into it.
 */
function parsedColumn(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value) as unknown;
  } catch {
    return null;
  }
  if (nestedDeeperThan(parsed, MAX_JSON_DEPTH))
    invalid(`a JSON column nests deeper than ${MAX_JSON_DEPTH} levels`);
  return parsed;
}

/** A row the app's table could not store, or its readers not use, answers 400 before anything else. */
function requireStorable(columns: readonly ColumnRule[], row: Record<string, unknown>, what: string): void {
  const problem = rowProblem(columns, row);
  if (problem !== null) invalid(`${what}: ${problem}`);
}

/** The ids of the detail photos a position's media names: each one is an id as the app makes it. */
function requireDetailIds(position: Record<string, unknown>): void {
  const media = parsedColumn(position.positionMediaJson);
  const details = isRecord(media) ? media.details : undefined;
  if (!Array.isArray(details)) return;
  for (const detail of details as unknown[]) {
    if (isRecord(detail) && detail.id !== undefined) requiredId(detail.id, 'a detail photo id');
  }
}

/** Media in cloud form, stored as text; a text that is no JSON stays as it was sent. */
function cloudMedia(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  const parsed = parsedColumn(value);
  if (parsed === null && typeof value === 'string') return value;
  return JSON.stringify(withoutPaths(parsed));
}

interface Operation {
  objectId: string;
  operationId: string;
  baseRevision: number;
  object: Record<string, unknown> | null;
  positions: Record<string, unknown>[];
  deletedPositions: string[];
  deleteObject: boolean;
  deviceId: string | null;
  /** Position id to the lock token this device drafted for it. */
  positionTokens: Record<string, string>;
}

/** Position ids (ids as the app makes them) to the lock tokens this device drafted for them. */
const positionTokens: Field<Record<string, string>> = (value, refuse) => {
  if (!isRecord(value) || !Object.values(value).every((token) => typeof token === 'string' && token !== ''))
    return refuse('must map position ids to lock tokens');
  for (const key of Object.keys(value)) requiredId(key, 'a locked position id');
  return value as Record<string, string>;
};

/** The operation's own fields; its rows are held to the app's column rules in `shaped`. */
const operationFields = declareBody({
  objectId: id(),
  operationId: text({ pattern: { test: OPERATION_ID, is: '32 hex digits' } }),
  baseRevision: whole({ min: 0 }),
  deleteObject: optional(flag()),
  object: anything(),
  positions: optional(list(anything())),
  deletedPositions: optional(list(id())),
  positionTokens: optional(positionTokens),
  deviceId,
});

/** Step 1: the operation's shape; anything off answers 400. */
function shaped(projects: unknown): Operation {
  if (!Array.isArray(projects) || projects.length !== 1) invalid('projects must hold exactly one operation');
  const raw = (projects as unknown[])[0];
  if (!isRecord(raw)) return invalid('the operation must be an object');
  const fields = operationFields(raw);
  const { objectId, object, deleteObject = false, positions = [], deletedPositions = [] } = fields;
  if (object === null) {
    if (!deleteObject) invalid('a null object needs deleteObject');
  } else if (!isRecord(object) || object.id !== objectId) {
    invalid('object.id must equal objectId');
  } else {
    requireStorable(OBJECT_COLUMNS, object, 'object');
  }
  for (const position of positions) {
    if (!isRecord(position) || position.objectId !== objectId)
      invalid('every position must carry the objectId');
    requireStorable(POSITION_COLUMNS, position as Record<string, unknown>, 'a position');
    requireDetailIds(position as Record<string, unknown>);
  }
  return {
    objectId,
    operationId: fields.operationId,
    baseRevision: fields.baseRevision,
    object: object as Record<string, unknown> | null,
    positions: positions as Record<string, unknown>[],
    deletedPositions,
    deleteObject,
    deviceId: fields.deviceId,
    positionTokens: fields.positionTokens ?? {},
  };
}

/**
 * Media of version 1 with at most four details of distinct ids, and field configurations of version 1 or 2
 * that keep what the cloud's copy of the position holds (`stored`, the stored row) and, when the plan import
 * wrote them, carry the revision of their shape specification.
 */
function requireKnownSchemas(
  position: Record<string, unknown>,
  stored: Record<string, unknown> | null,
): void {
  const id = String(position.id);
  const media = position.positionMediaJson;
  if (media !== null && media !== undefined) {
    const parsed = parsedColumn(media);
    const details = isRecord(parsed) ? parsed.details : undefined;
    const ids =
      details === undefined
        ? []
        : Array.isArray(details)
          ? details.map((detail) => (isRecord(detail) ? detail.id : undefined))
          : null;
    if (
      !isRecord(parsed) ||
      parsed.version !== 1 ||
      ids === null ||
      ids.length > 4 ||
      ids.some((entry) => typeof entry !== 'string') ||
      new Set(ids).size !== ids.length
    ) {
      conflict('unsupported_media_schema', `position ${id} carries media of an unknown form`);
    }
  }
  const fields = position.fieldConfigurationJson;
  if (fields !== null && fields !== undefined) {
    const parsed = parsedColumn(fields);
    if (!isRecord(parsed) || ![undefined, 1, 2].includes(parsed.version as number | undefined)) {
      conflict('unsupported_field_schema', `position ${id} carries a field configuration of an unknown form`);
    }
    if (planImportWithoutRevision(parsed)) {
      conflict('unsupported_field_schema', `position ${id} is a plan import without a geometry revision`);
    }
  }
  if (stored) {
    // The row about to be stored is the cloud's row with the sent columns laid over it.
    const incoming = 'fieldConfigurationJson' in position ? fields : stored.fieldConfigurationJson;
    const lost = lostConstructionData(stored.fieldConfigurationJson, incoming);
    if (lost !== null) conflict('unsupported_field_schema', `position ${id}: ${lost}`);
  }
}

/** The digest of an operation by its canonical JSON: the same operation resent in another key order matches. */
const digestOf = (operation: unknown): string =>
  createHash('sha256').update(canonicalJson(operation)).digest('hex');

const answerOf = (acknowledgement: Acknowledgement): Answer =>
  jsonAnswer({ protocolVersion: 2, acknowledgements: [acknowledgement] });

const sharedWith = (text: string): string[] => {
  const value = parsedColumn(text);
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
};

/**
 * One object operation: shape, replay by `operationId`, visibility, strict revision, locks of other
 * devices, permission, then the object, its positions and tombstones with the revision raised by one.
 * Runs inside the request's transaction, so a refusal leaves nothing behind.
 */
export function projects(context: CallContext, request: unknown): Answer {
  const operation = shaped(request);
  const member = context.company!;
  const { companyId } = member;
  const { db } = context;
  const opKey = `projects:${operation.operationId}`;
  const digest = digestOf((request as unknown[])[0]);

  // Replay: the same operation again gets its stored acknowledgement; another request under its id conflicts.
  const stored = db
    .prepare<
      [string, string],
      { kind: string; requestDigest: string; answer: string }
    >('SELECT kind, requestDigest, answer FROM operations WHERE companyId = ? AND opKey = ?')
    .get(companyId, opKey);
  if (stored) {
    if (stored.kind !== 'projects' || stored.requestDigest !== digest)
      conflict('unclassified', 'the operationId was used for another request');
    return answerOf(JSON.parse(stored.answer) as Acknowledgement);
  }

  const existing = db
    .prepare<
      [string, string],
      StoredObjectRow
    >('SELECT row, revision, createdByUid, sharedWithUids, deletedAt FROM objects WHERE companyId = ? AND id = ?')
    .get(companyId, operation.objectId);
  const admin = member.role === 'ADMIN';
  const canManage = !!existing && (admin || existing.createdByUid === member.uid);

  if (existing && !canManage && !sharedWith(existing.sharedWithUids).includes(member.uid)) {
    conflict('unclassified', 'the object is not visible to the caller');
  }

  const current = existing?.revision ?? 0;
  if (existing?.deletedAt) conflict('revision_mismatch', 'the object was deleted in the cloud');
  if (operation.baseRevision !== current)
    conflict('revision_mismatch', `baseRevision ${operation.baseRevision} is not the cloud's ${current}`);

  const remember = (acknowledgement: Acknowledgement): Answer => {
    db.prepare(
      'INSERT INTO operations(companyId, opKey, kind, requestDigest, answer) VALUES (?, ?, ?, ?, ?)',
    ).run(companyId, opKey, 'projects', digest, JSON.stringify(acknowledgement));
    return answerOf(acknowledgement);
  };

  // A deletion of an object the cloud never had settles without storing anything.
  if (!existing && operation.deleteObject) {
    return remember({ objectId: operation.objectId, operationId: operation.operationId, revision: 0 });
  }

  // Positions the cloud holds that another device has locked refuse the whole operation.
  const now = context.now();
  if (existing && locksCover(db, companyId, operation.objectId)) {
    const touched = [...operation.positions.map((p) => p.id as string), ...operation.deletedPositions];
    for (const positionId of touched) {
      const lock = liveLock(db, companyId, operation.objectId, positionId, now);
      if (lock && lock.deviceId !== operation.deviceId)
        conflict('unclassified', `position ${positionId} is locked by another device`);
    }
  }

  const storedPosition = db.prepare<[string, string, string], { row: string }>(
    'SELECT row FROM positions WHERE companyId = ? AND objectId = ? AND id = ?',
  );
  const known = new Set<string>();
  for (const position of operation.positions) {
    const stored = storedPosition.get(companyId, operation.objectId, position.id as string);
    const storedRow = stored ? parsedColumn(stored.row) : null;
    if (stored) known.add(position.id as string);
    requireKnownSchemas(position, isRecord(storedRow) ? storedRow : stored ? {} : null);
  }

  // Permission: a new object belongs to its caller; deleting or archiving needs the right to manage.
  const objectRow = operation.object;
  if (!existing) {
    const creator = objectRow?.createdByUid;
    if (creator !== undefined && creator !== null && creator !== '' && creator !== member.uid)
      conflict('unclassified', 'a new object must be created by the caller');
  } else if (!canManage) {
    const before = parsedColumn(existing.row);
    const archiveBefore = isRecord(before) ? before.archiveState : undefined;
    if (operation.deleteObject || (objectRow && objectRow.archiveState !== archiveBefore))
      conflict('unclassified', 'deleting or archiving the object needs the right to manage it');
  }

  const revision = current + 1;
  if (operation.deleteObject) {
    db.prepare(
      'UPDATE objects SET deletedAt = ?, revision = ?, lastEditedByName = ? WHERE companyId = ? AND id = ?',
    ).run(now.toISOString(), revision, member.displayName, companyId, operation.objectId);
    db.prepare('DELETE FROM positions WHERE companyId = ? AND objectId = ?').run(
      companyId,
      operation.objectId,
    );
    db.prepare('DELETE FROM locks WHERE companyId = ? AND objectId = ?').run(companyId, operation.objectId);
  } else {
    const row: Record<string, unknown> = { ...objectRow! };
    if (existing) {
      // The owner columns stay as the cloud has them.
      delete row.createdByUid;
      delete row.createdByName;
      db.prepare(
        'UPDATE objects SET row = ?, revision = ?, lastEditedByName = ? WHERE companyId = ? AND id = ?',
      ).run(JSON.stringify(row), revision, member.displayName, companyId, operation.objectId);
    } else {
      const createdByName =
        typeof row.createdByName === 'string' && row.createdByName !== ''
          ? row.createdByName
          : member.displayName;
      delete row.createdByUid;
      delete row.createdByName;
      db.prepare(
        `INSERT INTO objects(companyId, id, row, revision, createdByUid, createdByName, lastEditedByName)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        companyId,
        operation.objectId,
        JSON.stringify(row),
        revision,
        member.uid,
        createdByName,
        member.displayName,
      );
    }
    upsertPositions(context, operation);
    adoptDraftedLocks(context, operation, known);
  }
  db.prepare('INSERT INTO activity(companyId, objectId, revision, actorUid) VALUES (?, ?, ?, ?)').run(
    companyId,
    operation.objectId,
    revision,
    member.uid,
  );
  notifyObjectChange(db, companyId, operation.objectId, member.uid);
  return remember({ objectId: operation.objectId, operationId: operation.operationId, revision });
}

function upsertPositions(context: CallContext, operation: Operation): void {
  const { db } = context;
  const { companyId } = context.company!;
  const storedPaths = db.prepare<
    [string, string, string],
    { photoStoragePath: string | null; detailPhotoPaths: string }
  >(
    'SELECT photoStoragePath, detailPhotoPaths FROM positions WHERE companyId = ? AND objectId = ? AND id = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO positions(companyId, objectId, id, row, photoStoragePath, detailPhotoPaths)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(companyId, objectId, id) DO UPDATE SET row = excluded.row,
       photoStoragePath = excluded.photoStoragePath, detailPhotoPaths = excluded.detailPhotoPaths`,
  );
  for (const sent of operation.positions) {
    const id = sent.id as string;
    const row: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(sent)) {
      if (key === 'fotoPfad') continue;
      if (key === 'positionMediaJson') row[key] = cloudMedia(value);
      else row[key] = isRecord(value) || Array.isArray(value) ? JSON.stringify(value) : value;
    }
    const before = storedPaths.get(companyId, operation.objectId, id);
    let photoStoragePath = before?.photoStoragePath ?? null;
    let detailPaths = isRecord(parsedColumn(before?.detailPhotoPaths ?? '{}'))
      ? (parsedColumn(before?.detailPhotoPaths ?? '{}') as Record<string, unknown>)
      : {};
    const media = parsedColumn(sent.positionMediaJson);
    if (isRecord(media)) {
      if (media.mainRemoved === true) photoStoragePath = null;
      const listed = Array.isArray(media.details)
        ? new Set(
            (media.details as unknown[]).flatMap((detail) =>
              isRecord(detail) && typeof detail.id === 'string' ? [detail.id] : [],
            ),
          )
        : new Set<string>();
      detailPaths = Object.fromEntries(Object.entries(detailPaths).filter(([key]) => listed.has(key)));
    }
    upsert.run(
      companyId,
      operation.objectId,
      id,
      JSON.stringify(row),
      photoStoragePath,
      JSON.stringify(detailPaths),
    );
  }
  const drop = db.prepare('DELETE FROM positions WHERE companyId = ? AND objectId = ? AND id = ?');
  const unlock = db.prepare('DELETE FROM locks WHERE companyId = ? AND objectId = ? AND positionId = ?');
  for (const id of operation.deletedPositions) {
    drop.run(companyId, operation.objectId, id);
    unlock.run(companyId, operation.objectId, id);
  }
}

/**
 * A position new to the cloud whose lock this device drafted offline (its `positionTokens` entry) becomes
 * the device's lock with that token at generation 0, so that the device can later give it back. A live lock
 * of another device or user stays.
 */
function adoptDraftedLocks(context: CallContext, operation: Operation, known: ReadonlySet<string>): void {
  const { db } = context;
  const member = context.company!;
  const { deviceId } = operation;
  if (deviceId === null || !locksCover(db, member.companyId, operation.objectId)) return;
  const now = context.now();
  const expiresAt = new Date(now.getTime() + lockTtlMs(context.runtime)).toISOString();
  const adopt = db.prepare(
    `INSERT OR REPLACE INTO locks(companyId, objectId, positionId, deviceId, uid, token, generation, expiresAt)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  for (const position of operation.positions) {
    const positionId = position.id as string;
    const token = operation.positionTokens[positionId];
    if (token === undefined || known.has(positionId)) continue;
    const current = liveLock(db, member.companyId, operation.objectId, positionId, now);
    if (current && (current.deviceId !== deviceId || current.uid !== member.uid)) continue;
    adopt.run(member.companyId, operation.objectId, positionId, deviceId, member.uid, token, expiresAt);
  }
}

/**
 * Another device's accepted change of a stored object: its revision rises by one with an activity row of the
 * actor, and a named position gets a new `manuelleNotiz`. Gives the new revision. The actor must be an active
 * member; a deleted or unknown object, or an unknown position, is refused.
 */
export function touchObject(db: Db, touch: ObjectTouchSpec): { revision: number } {
  const fields = touch as unknown as Record<string, unknown>;
  for (const name of ['companyId', 'objectId', 'actorUid']) {
    if (typeof fields[name] !== 'string' || fields[name] === '')
      throw new Error(`objects.touch needs ${name}`);
  }
  if (touch.positionId !== undefined && (typeof touch.positionId !== 'string' || touch.positionId === ''))
    throw new Error('objects.touch: positionId must be a non-empty text');
  const photo = touch.mainPhotoBase64;
  if (photo !== undefined) {
    if (touch.positionId === undefined) throw new Error('objects.touch: mainPhotoBase64 needs positionId');
    if (typeof photo !== 'string' || Buffer.from(photo, 'base64').length === 0)
      throw new Error('objects.touch: mainPhotoBase64 must be non-empty base64');
  }
  return db.transaction(() => {
    const actor = db
      .prepare<
        [string, string],
        { displayName: string }
      >('SELECT displayName FROM members WHERE companyId = ? AND uid = ? AND active = 1')
      .get(touch.companyId, touch.actorUid);
    if (!actor) throw new Error(`${touch.actorUid} is no active member of ${touch.companyId}`);
    const object = db
      .prepare<
        [string, string],
        { revision: number; deletedAt: string | null }
      >('SELECT revision, deletedAt FROM objects WHERE companyId = ? AND id = ?')
      .get(touch.companyId, touch.objectId);
    if (!object || object.deletedAt) throw new Error(`no live object ${touch.objectId}`);
    const revision = object.revision + 1;
    if (touch.positionId !== undefined) {
      const position = db
        .prepare<
          [string, string, string],
          { row: string }
        >('SELECT row FROM positions WHERE companyId = ? AND objectId = ? AND id = ?')
        .get(touch.companyId, touch.objectId, touch.positionId);
      if (!position) throw new Error(`no position ${touch.positionId} in ${touch.objectId}`);
      if (photo !== undefined) {
        const bytes = Buffer.from(photo, 'base64');
        const path = storeBlob(db, touch.companyId, bytes, sniffedType(bytes) ?? 'image/jpeg');
        db.prepare(
          'UPDATE positions SET photoStoragePath = ? WHERE companyId = ? AND objectId = ? AND id = ?',
        ).run(path, touch.companyId, touch.objectId, touch.positionId);
      } else {
        const row = parsedColumn(position.row);
        const changed = {
          ...(isRecord(row) ? row : {}),
          manuelleNotiz: `changed by ${touch.actorUid} at revision ${revision}`,
        };
        db.prepare('UPDATE positions SET row = ? WHERE companyId = ? AND objectId = ? AND id = ?').run(
          JSON.stringify(changed),
          touch.companyId,
          touch.objectId,
          touch.positionId,
        );
      }
    }
    db.prepare('UPDATE objects SET revision = ?, lastEditedByName = ? WHERE companyId = ? AND id = ?').run(
      revision,
      actor.displayName,
      touch.companyId,
      touch.objectId,
    );
    db.prepare('INSERT INTO activity(companyId, objectId, revision, actorUid) VALUES (?, ?, ?, ?)').run(
      touch.companyId,
      touch.objectId,
      revision,
      touch.actorUid,
    );
    return { revision };
  })();
}
