/**
 * The workspace opener: every owner's table and column step in the one fixed order, the profiles of the
 * stores that open the workspace (each runs its own subset, in that order), and the record on each connection
 * of the steps it has run, so that opening a complete workspace again costs one query.
 */
import { systemClock, type Clock } from '../../core/clock.ts';
import { openDatabase, type Database } from '../../platform/database.ts';
import { ensureMetadataColumns } from './store-metadata.ts';
import { createAdminActivity } from './admin-unread.ts';
import { createBackupTables, seedBackupState } from './backup-tables.ts';
import { createCompanyProfile, createObjects, createPositions } from './core-tables.ts';
import { createExternalExchangeImports } from './external-exchange.ts';
import { ensurePositionColumns } from './position-columns.ts';
import { ensurePositionFieldsColumn } from './position-fields.ts';
import { ensurePositionMediaColumn } from './position-media.ts';
import { createPositionsIndex } from './positions-index.ts';
import { ensureArchiveColumn } from './project-archive.ts';
import { ensureProjectOwnership } from './project-ownership.ts';
import { createSharedSyncTables } from './shared-sync.ts';
import { createSupportOutbox } from './support-outbox.ts';

/** What a schema step reads of the running app: the time. */
export type StepContext = Clock;

type Step = (database: Database, context: StepContext) => Promise<void>;

/** Every step, in the order the full opener runs them. */
export const WORKSPACE_STEPS = {
  objects: createObjects,
  positions: createPositions,
  companyProfile: createCompanyProfile,
  positionColumns: ensurePositionColumns,
  positionsIndex: createPositionsIndex,
  backupTables: createBackupTables,
  backupState: (database, context) => seedBackupState(database, context.now()),
  projectOwnership: ensureProjectOwnership,
  adminUnread: createAdminActivity,
  sharedSync: createSharedSyncTables,
  positionFields: ensurePositionFieldsColumn,
  positionMedia: ensurePositionMediaColumn,
  projectArchive: ensureArchiveColumn,
  storeMetadata: ensureMetadataColumns,
  supportOutbox: createSupportOutbox,
  externalExchange: createExternalExchangeImports,
} satisfies Record<string, Step>;

export type WorkspaceStep = keyof typeof WORKSPACE_STEPS;

const ALL_STEPS = Object.keys(WORKSPACE_STEPS) as WorkspaceStep[];

/** The openers of the workspace and the steps each runs, in this order. */
export const WORKSPACE_PROFILES = {
  /** The sync service's opener, which every store that needs the whole schema uses. */
  full: ALL_STEPS,
  /** The project list and its actions: `objects` and what the list reads, never `positions`. */
  projectList: ['objects', 'projectOwnership', 'adminUnread', 'projectArchive'],
  /** The new-object form: `objects` and the owner columns. */
  newObject: ['objects', 'projectOwnership'],
  /** The object overview: `positions` with all its columns (copy and link write them), then the metadata. */
  objectOverview: ['positions', 'positionColumns', 'positionFields', 'positionMedia', 'storeMetadata'],
  /** The position capture: `positions` with every column it writes, without the index. */
  positionCapture: ['positions', 'positionColumns', 'positionFields', 'positionMedia'],
  /** The start-page header's company profile. */
  header: ['companyProfile'],
  /** The administrators' unread markers. */
  unreadMarkers: ['adminUnread'],
  /** The company profile screen: the profile row with its logo column. */
  companyProfile: ['companyProfile', 'storeMetadata'],
  /** The measurement report: objects, positions with their columns, and the company profile with its logo. */
  report: [
    'objects',
    'positions',
    'companyProfile',
    'positionColumns',
    'positionFields',
    'positionMedia',
    'storeMetadata',
  ],
  /** The problem-report queue. */
  support: ['supportOutbox'],
  /** The service module's reading of the company profile: the file as it stands, nothing created. */
  serviceIdentity: [],
} as const satisfies Record<string, readonly WorkspaceStep[]>;

export type WorkspaceProfile = keyof typeof WORKSPACE_PROFILES;

interface StepRecord {
  /** `schema_version` of the file right after the recorded steps ran. */
  version: number;
  done: Set<WorkspaceStep>;
  /**
   * The steps an opening of this connection is running now. Another opening that needs one of them waits for
   * it, never runs it beside it; it does not wait for the other steps of that opening.
   */
  running: Map<WorkspaceStep, Promise<void>>;
}

/** Keyed by the shared connection: a new connection starts with no record and runs its steps once. */
const records = new WeakMap<Database, StepRecord>();

/** `schema_version` changes with every change of the schema, by this connection or another one. */
async function schemaVersion(database: Database): Promise<number> {
  const row = await database.queryFirst('PRAGMA schema_version');
  return Number(row?.schema_version ?? -1);
}

/**
 * Runs the steps of `profile` the record does not count as done, in the profile's order. A step another opening
 * is running is waited for (and run here after all when that opening failed in it).
 */
async function runProfile(
  database: Database,
  record: StepRecord,
  profile: WorkspaceProfile,
  context: StepContext,
): Promise<void> {
  // While other openings run steps the record is still being made; their own end reads the version.
  if (record.running.size === 0 && record.done.size > 0 && (await schemaVersion(database)) !== record.version)
    record.done.clear();
  let ran = false;
  try {
    for (const step of WORKSPACE_PROFILES[profile]) {
      for (let other = record.running.get(step); other; other = record.running.get(step))
        await other.catch(() => undefined);
      if (record.done.has(step)) continue;
      ran = true;
      const running = WORKSPACE_STEPS[step](database, context).then(() => {
        record.done.add(step);
      });
      record.running.set(step, running);
      try {
        await running;
      } finally {
        record.running.delete(step);
      }
    }
  } finally {
    // Also after a failed step: the steps done stay recorded against the schema they left.
    if (ran) record.version = await schemaVersion(database).catch(() => -1);
  }
}

/**
 * Brings an open workspace connection to the schema of `profile`. Each step is a no-op on a complete schema;
 * a failing step fails the call and leaves what earlier steps did, which the next call completes. Steps this
 * connection already ran are skipped while the file's schema is unchanged since.
 */
export function prepareWorkspace(
  database: Database,
  profile: WorkspaceProfile,
  context: StepContext = systemClock,
): Promise<void> {
  let record = records.get(database);
  if (!record) {
    record = { version: -1, done: new Set(), running: new Map() };
    records.set(database, record);
  }
  return runProfile(database, record, profile, context);
}

/** The steps this connection has run and still counts as done; for checks. */
export function recordedSteps(database: Database): WorkspaceStep[] {
  return [...(records.get(database)?.done ?? [])];
}

/**
 * Opens the workspace file at `path` and prepares it for `profile`. On failure the holder is handed back
 * before the error passes on; the connection stays open for its other holders.
 */
export async function openWorkspaceAt(
  path: string,
  profile: WorkspaceProfile,
  context?: StepContext,
): Promise<Database> {
  const database = await openDatabase(path);
  try {
    await prepareWorkspace(database, profile, context);
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
  return database;
}
