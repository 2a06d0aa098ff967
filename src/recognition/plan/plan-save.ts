import { localIsoTimestamp, systemClock, type Clock } from '../../core/clock.ts';
import { isJsonObject } from '../../core/json-read.ts';
import { StoredJson } from '../../core/stored-json.ts';
import { StateError } from '../../errors.ts';
import type { SqlValue } from '../../platform/database.ts';
import { files } from '../../platform/files.ts';
import type { ImageCodec } from '../../platform/image-codec.ts';
import { PositionLocalChanges } from '../../position/position-local-changes.ts';
import { PositionMedia } from '../../position/position-media.ts';
import { ExternalExchange } from '../../sync/external-exchange.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { ProjectArchive } from '../../workspace/project-archive.ts';
import { ProjectOwnership } from '../../workspace/project-ownership.ts';
import { writeWorkspace } from '../../workspace/workspace-access.ts';
import { cropRect } from './plan-answer.ts';
import type { PlanDraft66 } from './plan-draft.ts';
import { planJpeg, type PlanSource66 } from './plan-source.ts';
import { operationId } from '../../core/ids.ts';

/** Saving the reviewed drafts of a plan import as positions of a new or an existing object. */

export const SELECT_ONE = 'Mindestens eine Position auswählen.';
export const LABEL_MISSING = 'Positionsbezeichnung fehlt.';
export const NAME_MISSING = 'Objektname fehlt.';
export const TARGET_GONE = 'Zielobjekt nicht mehr verfügbar.';

export const IMPORT_FOLDER = 'plan_import66';
export const CROP_QUALITY = 92;
export const PLAN_NOTE = 'Maße aus Plan / Skizze – keine Vor-Ort-Messung.';
export const DOOR_NOTE = 'Tür laut Plan; Elementtyp im Konstruktor prüfen.';
export const OBJECT_NOTE = 'Import aus Plan / Skizze';

const OPENING_TYPES = new Set(['Dreh-Kipp', 'Dreh', 'Kipp', 'Fest', 'Schiebe']);
const SIDED_OPENINGS = new Set(['Dreh-Kipp', 'Dreh', 'Schiebe']);
const SIDES = new Set(['Links', 'Rechts']);
/** The shape words the shape solver knows; any other is saved like "unknown", without a shape specification. */
const SOLVABLE_SHAPES = new Set(['rectangle', 'circle', 'triangle']);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const millimetres = (value: unknown): number | null => (typeof value === 'number' ? value : null);
const maps = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The note lines of an imported position, empty ones left out. */
export function noteLines(draft: Record<string, unknown>, sourceName: string): string {
  return [
    PLAN_NOTE,
    sourceName,
    draft.type === 'Tür' ? DOOR_NOTE : '',
    text(draft.notes),
    ...texts(draft.warnings),
  ]
    .filter((line) => line !== '')
    .join('\n');
}

function importedField(field: Record<string, unknown>, index: number): Record<string, unknown> {
  const openingType = OPENING_TYPES.has(text(field.opening)) ? text(field.opening) : '';
  const direction =
    SIDED_OPENINGS.has(openingType) && SIDES.has(text(field.direction)) ? text(field.direction) : null;
  return {
    id: `import-${operationId()}`,
    index: index + 1,
    openingType,
    direction,
    region: [field.x, field.y, field.width, field.height].map(numberOrNull),
  };
}

/** The shape specification of a plan size, or null when the shape is none the solver knows. */
function shapeSpecification(shape: unknown, width: number, height: number): Record<string, unknown> | null {
  if (typeof shape !== 'string' || !SOLVABLE_SHAPES.has(shape)) return null;
  return {
    version: 1,
    revision: operationId(),
    dimensionSource: 'plan',
    shape: shape === 'circle' ? 'polygon' : shape,
    ...(shape === 'circle' ? { curve: 'circle' } : {}),
    ...(shape === 'triangle' ? { constraint: 'symmetric' } : {}),
    inputs: { a: width, h: height },
    controls: {},
  };
}

/** The construction document of an imported draft: its fields, the plan's record and, when it solves, its shape. */
export function importDocument(draft: Record<string, unknown>, sourceName: string): Record<string, unknown> {
  const width = millimetres(draft.widthMm);
  const height = millimetres(draft.heightMm);
  const document: Record<string, unknown> = {
    version: 2,
    construction: 'standard',
    fields: maps(draft.fields).map(importedField),
    planImport66: {
      source: sourceName,
      originalWidthMm: width,
      originalHeightMm: height,
      shape: draft.shape ?? null,
      warnings: texts(draft.warnings),
    },
    dimensionSource: 'plan',
  };
  const geometry = width !== null && height !== null ? shapeSpecification(draft.shape, width, height) : null;
  if (geometry) document.measurementGeometry = geometry;
  if (width === null || height === null) document.draftDimensions = true;
  return document;
}

/**
 * The `positions` row of a read draft: the crop as its photo, the page as its one detail photo and the
 * plan's construction document. `manuelleNotiz` holds the note lines; the save adds the shared notes.
 */
export function importedPosition(
  draft: Record<string, unknown>,
  objectId: string,
  photoPath: string,
  sourceName: string,
  pagePath: string,
  clock: Clock = systemClock,
): Record<string, SqlValue> {
  const type = text(draft.type);
  const instant = localIsoTimestamp(clock.now());
  return {
    positionMediaJson: PositionMedia.encode([
      { id: `source-${operationId()}`, path: pagePath, view: 'Unklar' },
    ]),
    id: `pos_${operationId()}`,
    objectId,
    typ: type === 'Tür' ? 'Haustür' : type || 'Fenster',
    fluegel: `${maps(draft.fields).length}-flügelig`,
    oeffnungsart: '',
    bezeichnung: text(draft.label),
    fotoPfad: photoPath,
    manuelleNotiz: noteLines(draft, sourceName),
    status: 'IN DIZIVUZ',
    erfasstAm: instant,
    aktualisiertAm: instant,
    breiteMm: millimetres(draft.widthMm),
    hoeheMm: millimetres(draft.heightMm),
    raum: text(draft.room),
    fieldConfigurationJson: StoredJson.stringify(importDocument(draft, sourceName)),
  };
}

/** What one save takes from the screen. */
export interface PlanSaveRequest {
  epoch: number;
  drafts: readonly PlanDraft66[];
  sources: readonly PlanSource66[];
  targetObjectId: string;
  objectName: string;
  objectAddress: string;
  objectNotes: string;
  codec: ImageCodec;
  /** The screen's check: fails once the screen may no longer work. */
  check(): void;
  clock?: Clock;
}

export interface PlanSaveResult {
  objectId: string;
  count: number;
}

/**
 * Writes the selected drafts: their photos into an import folder of their own, then the object (when new)
 * and the positions in one transaction under a work lease of the screen's epoch. A failure before the
 * commit removes the folder again, so nothing of the save remains; once committed, nothing is undone.
 */
export async function savePlanImport(request: PlanSaveRequest): Promise<PlanSaveResult> {
  const clock = request.clock ?? systemClock;
  const read = request.drafts
    .filter((draft) => draft.selected)
    .map((draft) => ({ draft, entry: draft.read() }));
  if (read.length === 0) throw new StateError(SELECT_ONE);
  if (read.some(({ entry }) => entry.label === '')) throw new StateError(LABEL_MISSING);
  const targetId = request.targetObjectId;
  if (targetId === '' && request.objectName.trim() === '') throw new StateError(NAME_MISSING);
  request.check();
  return CompanyAccountService.work(request.epoch, async (lease) => {
    // Read while the lease holds the session: a transition asked for meanwhile waits for the lease, but
    // marks the session as no longer ready at once.
    const owner = ProjectOwnership.currentOwner();
    const admin = CompanyAccountService.lifecycle.session?.role === 'ADMIN';
    const uid = CompanyAccountService.lifecycle.uid ?? '';
    const workspace = await ExternalExchange.database();
    try {
      const objectId = targetId !== '' ? targetId : `obj_${operationId()}`;
      const store = files();
      const folder = `${IMPORT_FOLDER}/${operationId()}`;
      let committed = false;
      try {
        await store.makeFolder('documents', folder);
        const rows: Record<string, SqlValue>[] = [];
        for (const [i, { draft, entry }] of read.entries()) {
          const source = request.sources[draft.sourceIndex];
          if (!source) throw new Error(`draft ${i} names no source`);
          const { width, height } = await request.codec.probe(source.image);
          const part = await request.codec.decode(source.image, {
            crop: cropRect(entry.crop, width, height),
          });
          let crop: Uint8Array;
          try {
            crop = await planJpeg(request.codec, part, CROP_QUALITY);
          } finally {
            part.release();
          }
          const photo = `${folder}/position_${i}.jpg`;
          const page = `${folder}/original_${i}.jpg`;
          await store.writeBytes('documents', photo, crop);
          await store.writeBytes('documents', page, source.image);
          rows.push(
            importedPosition(
              entry,
              objectId,
              store.resolve('documents', photo),
              source.name,
              store.resolve('documents', page),
              clock,
            ),
          );
        }
        request.check();
        const notes = request.objectNotes.trim();
        await writeWorkspace(workspace, async (tx) => {
          if (targetId !== '') {
            const target = await tx.queryFirst('SELECT * FROM objects WHERE id = ? LIMIT 1', [targetId]);
            if (!target || ProjectArchive.archived(target) || !ProjectArchive.canManage(target, admin, uid))
              throw new StateError(TARGET_GONE);
          } else {
            await tx.insert('objects', {
              id: objectId,
              objektKunde: request.objectName.trim(),
              adresse: request.objectAddress.trim(),
              notiz: `${OBJECT_NOTE}\n${notes}`,
              status: 'IN DIZIVUZ',
              erfasstAm: localIsoTimestamp(clock.now()),
              ...owner,
            });
          }
          for (const row of rows) {
            await tx.insert('positions', { ...row, manuelleNotiz: `${String(row.manuelleNotiz)}\n${notes}` });
          }
          await tx.markPending(lease);
          tx.afterCommit(() => PositionLocalChanges.committed(objectId, request.epoch));
        });
        committed = true;
        return { objectId, count: rows.length };
      } finally {
        // Before the commit no row points into the folder; after it, the rows do.
        if (!committed) await store.delete('documents', folder).catch(() => undefined);
      }
    } finally {
      await workspace.release().catch(() => undefined);
    }
  });
}
