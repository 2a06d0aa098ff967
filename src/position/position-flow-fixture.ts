import type { CloudTestbed } from '../../devcloud/testing.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import type { JsonObject } from '../core/stored-json.ts';
import type { Row, SqlValue } from '../platform/database.ts';
import { freshServices } from '../sync/fresh-services-fixture.ts';
import { SharedProjectSync } from '../sync/shared-project-sync.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { ConstructionEditorEntry, type ConstructionEditorRequest } from './construction-editor-entry.ts';
import type { ConstructionDialogs } from './construction-hand-offs.ts';
import type { PositionFlowHost } from './position-flow-state.ts';
import { PositionLocks } from './position-locks.ts';

// Test support for the position flow against a cloud testbed: fresh services, a host and construction
// dialogs that record what the flow shows, an editor that answers as the test says, and stored positions.

/** Devcloud without faults, the app's services and the edit locks reset. */
export async function freshPositionServices(cloud: CloudTestbed): Promise<void> {
  await freshServices(cloud);
  PositionLocks.resetForTests();
}

/** An id no other test used: devcloud keeps its locks across the tests of a file. */
export const newPositionId = (): string => `pos_${SharedProjectSync.operation()}`;

export interface RecordingHost extends PositionFlowHost {
  /** Whether the screen is still mounted; a test sets it to false to close it. */
  shown: boolean;
  snacks: string[];
}

/** What a test's host adds to the recording one, or puts in place of its answers. */
export type HostExtras<H extends RecordingHost> = Omit<H, keyof RecordingHost> & Partial<PositionFlowHost>;

/**
 * A mounted screen that records its snack bars and answers every dialog and sheet with its cancel; `extras`
 * builds what a test adds or answers otherwise, and gets the host so that its answers can record into it.
 */
export function recordingHost<H extends RecordingHost = RecordingHost>(
  extras?: (host: H) => HostExtras<H>,
): H {
  const host = {} as H;
  const base: RecordingHost = {
    shown: true,
    snacks: [],
    mounted: () => host.shown,
    changed: () => undefined,
    snack: (text) => void host.snacks.push(text),
    saveFailure: async () => false,
    pick: async () => null,
    manualAdjustment: async () => false,
    replaceRoute: () => undefined,
    canGoBack: () => true,
    goBack: () => undefined,
    goNamed: () => undefined,
  };
  return Object.assign(host, base, extras?.(host));
}

export interface RecordingDialogs extends ConstructionDialogs {
  /** The titles of the questions asked, in turn. */
  questions: string[];
  /** The answers to them, in turn; none declines. */
  answers: boolean[];
}

/** Construction dialogs that record their questions; every other dialog closes unless `dialogs` says otherwise. */
export function recordingDialogs(dialogs: Partial<ConstructionDialogs> = {}): RecordingDialogs {
  const construction: RecordingDialogs = {
    questions: [],
    answers: [],
    confirm: async (title) => {
      construction.questions.push(title);
      return construction.answers.shift() ?? false;
    },
    contourSource: async () => null,
    photoContour: async () => null,
    shapeChoice: async () => null,
    fieldDimensions: async () => null,
    openCoupledCapture: async () => undefined,
    ...dialogs,
  };
  return construction;
}

export interface FakeEditor {
  /** What the editor was handed, in turn. */
  requests: ConstructionEditorRequest[];
  /** How it answers each request, given a copy of the handed document; none cancels. */
  answers: ((document: JsonObject) => JsonObject | null)[];
}

/** Registers an editor entry that records its requests and answers as the test says. */
export function fakeEditor(): FakeEditor {
  const editor: FakeEditor = { requests: [], answers: [] };
  ConstructionEditorEntry.open = async (request) => {
    editor.requests.push(request);
    const answer = editor.answers.shift();
    return answer ? answer(structuredClone(request.fieldConfiguration)) : null;
  };
  return editor;
}

const ONE_FIELD = [{ index: 1, id: 'field-1', openingType: 'Dreh-Kipp', direction: 'Links' }];

/** A stored one-sash kitchen window of 1250 × 1400 mm without a photo; `columns` change or add columns. */
export const kitchenWindow = (
  id: string,
  objectId: string,
  columns: Record<string, SqlValue> = {},
): Record<string, SqlValue> => ({
  id,
  objectId,
  typ: 'Fenster',
  fluegel: '1-flügelig',
  oeffnungsart: 'Dreh-Kipp',
  bezeichnung: 'Küche',
  fotoPfad: null,
  manuelleNotiz: '',
  status: 'IN DIZIVUZ',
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
