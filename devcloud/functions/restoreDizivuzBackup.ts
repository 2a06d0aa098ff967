import { isRecord } from '../body-decoder.ts';
import type { CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';

interface StoredObject {
  id: string;
  row: string;
  revision: number;
  createdByUid: string;
  createdByName: string;
  sharedWithUids: string;
  workflow: string | null;
}

interface StoredPosition {
  row: string;
  photoStoragePath: string | null;
  detailPhotoPaths: string;
}

const parsedMap = (text: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
};

const sharedWith = (text: string): string[] => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * The company's cloud dataset as the caller may see it: the objects visible to the caller (administrators
 * all, others their own and those shared with them) that are not deleted, in creation order, with their
 * positions, their hand-over states, the company profile and, for administrators, the activity revisions and
 * the memberships. Reads only.
 */
export const restoreDizivuzBackup: CloudFunction = {
  name: 'restoreDizivuzBackup',
  method: 'POST',
  auth: true,
  companyGate: true,
  // An empty request with the envelope.
  maxBodyBytes: 16 * 1024,
  handle({ db, caller, company, runtime }) {
    if (!caller || !company) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    const admin = company.role === 'ADMIN';
    const stored = db
      .prepare<[string], StoredObject>(
        'SELECT id, row, revision, createdByUid, createdByName, sharedWithUids, workflow FROM objects WHERE companyId = ? AND deletedAt IS NULL ORDER BY rowid',
      )
      .all(company.companyId)
      .filter(
        (object) =>
          admin ||
          object.createdByUid === caller.uid ||
          sharedWith(object.sharedWithUids).includes(caller.uid),
      );
    const positionsOf = db.prepare<[string, string], StoredPosition>(
      'SELECT row, photoStoragePath, detailPhotoPaths FROM positions WHERE companyId = ? AND objectId = ? ORDER BY rowid',
    );
    const activityOf = db.prepare<[string, string, string], { other: number | null }>(
      'SELECT MAX(revision) AS other FROM activity WHERE companyId = ? AND objectId = ? AND actorUid <> ?',
    );
    const seenOf = db.prepare<[string, string, string], { lastSeen: number }>(
      'SELECT lastSeen FROM seen WHERE companyId = ? AND objectId = ? AND adminUid = ?',
    );
    const objects: Record<string, unknown>[] = [];
    const positions: Record<string, unknown>[] = [];
    // The hand-over state of each object that has one, beside the rows: it is no column of the object, and a
    // device's badges follow it with every restore instead of asking for each object's sharing record.
    const workflows: Record<string, unknown> = {};
    for (const object of stored) {
      const workflow = object.workflow === null ? null : parsedMap(object.workflow);
      if (workflow !== null) workflows[object.id] = workflow;
      const entry: Record<string, unknown> = {
        ...parsedMap(object.row),
        id: object.id,
        createdByUid: object.createdByUid,
        createdByName: object.createdByName,
        syncRevision: object.revision,
      };
      if (admin) {
        entry.activityRevision = object.revision;
        entry.otherActivityRevision = activityOf.get(company.companyId, object.id, caller.uid)?.other ?? 0;
        entry.lastSeenRevision = seenOf.get(company.companyId, object.id, caller.uid)?.lastSeen ?? 0;
      }
      objects.push(entry);
      for (const position of positionsOf.all(company.companyId, object.id)) {
        const row = parsedMap(position.row);
        delete row.fotoPfad;
        positions.push({
          ...row,
          objectId: object.id,
          photoStoragePath: position.photoStoragePath,
          detailPhotoPaths: parsedMap(position.detailPhotoPaths),
        });
      }
    }
    const dataset: Record<string, unknown> = {
      constructionSchema: 2,
      mediaSchema: 1,
      syncProtocol: 2,
      companyId: company.companyId,
      role: company.role,
      objects,
      positions,
      workflows,
    };
    const profile = db
      .prepare<[string], { row: string }>('SELECT row FROM company_profiles WHERE companyId = ?')
      .get(company.companyId);
    if (profile) dataset.companyProfile = parsedMap(profile.row);
    if (admin) {
      dataset.companyUsers = db
        .prepare<
          [string],
          { uid: string; companyId: string; displayName: string; email: string }
        >('SELECT uid, companyId, displayName, email FROM members WHERE companyId = ? ORDER BY joinedAt, uid')
        .all(company.companyId);
    }
    // Levers: top-level keys another server version would answer, and the role it would name.
    const override = runtime.dataset;
    if (isRecord(override)) Object.assign(dataset, override);
    if (typeof runtime.datasetRole === 'string') dataset.role = runtime.datasetRole;
    return jsonAnswer(dataset);
  },
};
