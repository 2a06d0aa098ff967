import { FormatError, StateError } from '../errors.ts';
import { FilesError } from '../platform/files.ts';
import { HttpClientError } from '../platform/http.ts';

/** Event names; the member's value is what a log line stores. */
export enum DiagnosticEvent {
  update_check_started = 'update_check_started',
  update_none = 'update_none',
  update_available = 'update_available',
  update_required = 'update_required',
  update_manifest_invalid = 'update_manifest_invalid',
  update_download_started = 'update_download_started',
  update_download_cancelled = 'update_download_cancelled',
  update_download_failed = 'update_download_failed',
  update_hash_mismatch = 'update_hash_mismatch',
  update_installer_requested = 'update_installer_requested',
  refreshUiSettled = 'refreshUiSettled',
  appStart = 'appStart',
  lifecycle = 'lifecycle',
  route = 'route',
  session = 'session',
  logoutBegin = 'logoutBegin',
  logoutEnd = 'logoutEnd',
  tap = 'tap',
  navigationRequested = 'navigationRequested',
  navigationStarted = 'navigationStarted',
  navigationCompleted = 'navigationCompleted',
  navigationFailed = 'navigationFailed',
  navigationCancelled = 'navigationCancelled',
  back = 'back',
  guardRejected = 'guardRejected',
  refreshBegin = 'refreshBegin',
  refreshEnd = 'refreshEnd',
  refreshOverlap = 'refreshOverlap',
  localReloadBegin = 'localReloadBegin',
  localReloadEnd = 'localReloadEnd',
  saveBegin = 'saveBegin',
  saveEnd = 'saveEnd',
  localCommitted = 'localCommitted',
  uploadQueued = 'uploadQueued',
  syncState = 'syncState',
  unread = 'unread',
  archiveBegin = 'archiveBegin',
  archiveEnd = 'archiveEnd',
  frameworkError = 'frameworkError',
  uncaughtError = 'uncaughtError',
  boundaryError = 'boundaryError',
  /** A restore left an object of the cloud dataset out that the workspace could not store. */
  restoreSetAside = 'restoreSetAside',
}

/** An event, also given by its name as a literal text. */
export type DiagnosticEventName = DiagnosticEvent | `${DiagnosticEvent}`;

const EVENT_NAMES = new Set<string>(Object.values(DiagnosticEvent));

export function isDiagnosticEvent(name: unknown): name is DiagnosticEventName {
  return typeof name === 'string' && EVENT_NAMES.has(name);
}

/** Field keys an event may carry; the member's value is the JSON key. */
export enum DiagnosticField {
  aiReason = 'aiReason',
  operation = 'operation',
  parentOperation = 'parentOperation',
  stage = 'stage',
  httpStatus = 'httpStatus',
  conflictReason = 'conflictReason',
  stateCode = 'stateCode',
  navigationReason = 'navigationReason',
  epoch = 'epoch',
  authenticated = 'authenticated',
  admin = 'admin',
  transitioning = 'transitioning',
  busy = 'busy',
  count = 'count',
  pending = 'pending',
  conflicts = 'conflicts',
  status = 'status',
  succeeded = 'succeeded',
  positionWrites = 'positionWrites',
  photoWrites = 'photoWrites',
  deletions = 'deletions',
}

/**
 * Fields in the order the recorder gives them. Only booleans and integers reach the log; anything else is
 * dropped when the line is built, so a recorder cannot smuggle text in.
 */
export type DiagnosticFields =
  | ReadonlyArray<readonly [DiagnosticField, unknown]>
  | Partial<Record<DiagnosticField, unknown>>;

/** Steps of sign-in, restore and workspace activation; the number is what a failure logs as status. */
export enum SessionStage {
  firebaseAuthentication = 1,
  profileCompanyVerification = 2,
  cloudDownload = 3,
  localRestoration = 4,
  workspaceActivation = 5,
  photoDownload = 6,
}

/** Route names a log line may carry, in this order; anything else is "unknown". */
export const ROUTE_ALLOW_LIST = [
  'unknown',
  'StartProjekte',
  'ObjektBersicht',
  'NeuesObjekt',
  'NeuePosition',
  'Positionsdetails',
  'Aufma',
  'TechnischeSkizze',
  'FotoAIRecognition',
  'Bemerkungen',
  'Benutzerkonto',
  'Diagnose',
] as const;

export type AllowedRoute = (typeof ROUTE_ALLOW_LIST)[number];

export function allowedRoute(name: unknown): AllowedRoute {
  return (ROUTE_ALLOW_LIST as readonly unknown[]).includes(name) ? (name as AllowedRoute) : 'unknown';
}

/** The route name of a router path: "/" and "/startprojekte" are the start page; case is ignored. */
export function routeNameOfPath(path: string): AllowedRoute {
  const lower = path.split('?')[0].toLowerCase();
  for (const name of ROUTE_ALLOW_LIST) {
    if (lower === `/${name.toLowerCase()}` || (name === 'StartProjekte' && lower === '/')) return name;
  }
  return 'unknown';
}

const VERSION_FORM = /^[0-9][0-9A-Za-z.+-]{0,39}$/;

/** A version or build text as the log may hold it. */
export function safeVersion(value: unknown): string {
  return typeof value === 'string' && VERSION_FORM.test(value) ? value : 'unknown';
}

const CHANNELS = new Set(['test', 'debug', 'release', 'unknown']);

export function safeChannel(value: unknown): string {
  return typeof value === 'string' && CHANNELS.has(value) ? value : 'unknown';
}

const MODEL_FORM = /^[A-Za-z0-9 _.-]{1,40}$/;

export function safeModel(value: unknown): string {
  return typeof value === 'string' && MODEL_FORM.test(value) ? value : 'unknown';
}

export type ErrorCategory = 'network' | 'timeout' | 'filesystem' | 'format' | 'state' | 'other';

/** The category of an error; only this name reaches the log, never the error's message. */
export function errorCategory(error: unknown): ErrorCategory {
  if (error instanceof HttpClientError) return error.timedOut ? 'timeout' : 'network';
  if (error instanceof Error && error.name === 'TimeoutError') return 'timeout';
  if (error instanceof FilesError) return 'filesystem';
  if (error instanceof FormatError || error instanceof SyntaxError) return 'format';
  if (error instanceof StateError) return 'state';
  return 'other';
}

/** Booleans and integers keyed by field name, in the given order. */
export function loggableFields(fields: DiagnosticFields | undefined): Array<[string, boolean | number]> {
  if (!fields) return [];
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  const kept: Array<[string, boolean | number]> = [];
  const known = new Set<string>(Object.values(DiagnosticField));
  for (const [key, value] of entries as Iterable<readonly [string, unknown]>) {
    if (!known.has(key)) continue;
    if (typeof value === 'boolean' || (typeof value === 'number' && Number.isSafeInteger(value)))
      kept.push([key, value]);
  }
  return kept;
}
