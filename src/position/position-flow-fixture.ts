import type { CloudTestbed } from '../../devcloud/testing.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { freshServices } from '../sync/fresh-services-fixture.ts';
import { ConstructionEditorEntry, type ConstructionEditorRequest } from './construction-editor-entry.ts';
import type { ConstructionDialogs } from './construction-hand-offs.ts';
import type { PositionFlowHost } from './position-flow-state.ts';
import { PositionLocks } from './position-locks.ts';

// Test support for the position flow against a cloud testbed: fresh services, a host and construction
// dialogs that record what the flow shows, and an editor that answers as the test says.

/** Devcloud without faults, the app's services and the edit locks reset. */
export async function freshPositionServices(cloud: CloudTestbed): Promise<void> {
  await freshServices(cloud);
  PositionLocks.resetForTests();
}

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

/** Construction dialogs that record their questions; the others close unless `dialogs` answers them. */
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

/** A recording host with `construction` as its construction dialogs. */
export const dialogsHost = <D extends RecordingDialogs>(construction: D) =>
  recordingHost<RecordingHost & { construction: D }>(() => ({ construction }));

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
