/*
 * Runs a position capture's hand-offs to the construction editor, photo shape, field dimensions
 * and coupling step against a cloud testbed database, with the editor, dialogs and photo picker
 * faked. A test queues what the fakes will answer, calls one flow method, then checks three
 * places: the requests the editor received, the messages and questions collected by the host, and
 * the row read back. Answers must be queued before the call, because the flow consumes them while
 * it runs; an empty editor queue counts as a cancelled editor. The object id is shared by all
 * tests, so the rows under it are deleted before each one.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import type { Point } from '../core/geometry.ts';
import type { JsonObject } from '../core/stored-json.ts';
import type { SqlValue } from '../platform/database.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { FakePhotoPicker } from '../platform/photo-picker-node.ts';
import { signIn } from '../../tests/fixtures/fresh-services-fixture.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { ConstructionEditorEntry, type ConstructionEditorRequest } from './construction-editor-entry.ts';
import {
  CONTOUR_FAILED,
  COUPLING_FAILED,
  PHOTO_SHAPE_REVIEW,
  REPLACE_TITLE,
  TAKE_OVER_TITLE,
  TOTALS_MISSING,
  type ConstructionDialogs,
} from './construction-hand-offs.ts';
import { appPositionFlowServices } from './position-flow-services.ts';
import { _PositionFlowState } from './position-flow-state.ts';
import {
  dialogsHost,
  fakeEditor,
  freshPositionServices,
  recordingDialogs,
  type RecordingDialogs,
} from '../../tests/fixtures/position-flow-fixture.ts';
import { insertPosition, kitchenWindow, positionRowOf } from './position-row-fixture.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'handoff-Test-1';
const { admin } = SEED.accounts;
const OBJECT = 'obj_handoffs';
/**
 * Assigned anew before each test. The helpers below use it as a default parameter, which is
 * evaluated at call time, so they follow the current value and not this empty string.
 */
let ID = '';

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'handoff-tests', databases: 'test' });

/**
 * A real codec, so the photo shape tests need image bytes that decode; that is why they render a
 * small PNG instead of passing arbitrary bytes.
 */
const codec = new NodeImageCodec();
let picker: FakePhotoPicker;
/** What the injected editor was handed, in turn. */
let requests: ConstructionEditorRequest[] = [];
/** How the injected editor answers each request; none cancels. */
let editorAnswers: ((document: JsonObject) => JsonObject | null)[] = [];

// A process-state reset sets ConstructionEditorEntry.open to null, so the fake editor has to be
// installed after anything that resets. Without it every hand-off to the editor returns early and
// the request list stays empty.
beforeEach(async () => {
  await freshPositionServices(cloud);
  ID = `pos_${operationId()}`;
  picker = new FakePhotoPicker();
  ({ requests, answers: editorAnswers } = fakeEditor());
  await signIn(admin, PASSWORD);
  // Each test works on an object of its own rows only.
  await withWorkspace('full', ({ database }) => database.delete('positions', 'objectId=?', [OBJECT]));
});

/** The editor's answer as the editor gives it: accepted, no longer a draft. */
const accepted =
  (change: (document: JsonObject) => void = () => undefined) =>
  (document: JsonObject): JsonObject => {
    // Changes the handed document in place and returns the same object. Both editor paths of the
    // flow deep-copy the answer before clearing sizes or keys, so their later steps do not write
    // into it.
    document.draftDimensions = false;
    document.geometryKind = 'measured-convex';
    // Runs after the two assignments above, so a test can override either of them as well as add
    // its own keys.
    change(document);
    return document;
  };

/**
 * Adds a record of each connected capture that was opened, so a test can check the child link and
 * headline without a second page.
 */
interface Dialogs extends RecordingDialogs {
  coupled: { objectId: string; coupling: JsonObject; headline: string }[];
}

/**
 * The callback that records coupled captures refers to the object being built here; that works
 * because it is first called long after the assignment. Overrides are spread last, so a test can
 * replace any single dialog and keep the rest.
 */
function fakeHost(dialogs: Partial<ConstructionDialogs> = {}) {
  const construction: Dialogs = Object.assign(
    recordingDialogs({
      // Leads the photo shape to the picker with the gallery source. The option for an existing
      // photo would read a stored file instead.
      contourSource: async () => 'GALERIE',
      photoContour: async () => [
        [0.2, 0.1],
        [0.8, 0.1],
        [0.8, 0.9],
        [0.2, 0.9],
      ],
      // Echoes the base sizes it is given as the inputs of the rectangle. An unsized capture
      // therefore yields a = 2000 and h = 1500, which shows what sizes the flow passed to the
      // dialog.
      shapeChoice: async (_points: Point[], w: number, h: number) => ({
        version: 1,
        shape: 'rectangle',
        inputs: { a: w, h },
        controls: {},
        revision: 'a'.repeat(32),
      }),
      openCoupledCapture: async (objectId, coupling, headline) =>
        void construction.coupled.push({ objectId, coupling, headline }),
      ...dialogs,
    }),
    { coupled: [] },
  );
  return dialogsHost(construction);
}

/**
 * Builds a flow on the shared object and waits for its initial load, so a stored row is already on
 * screen when the test continues. An empty position id gives a capture that has no row yet.
 */
async function open(
  positionId = ID,
  options: {
    coupling?: JsonObject | null;
    headline?: string | null;
    dialogs?: Partial<ConstructionDialogs>;
  } = {},
) {
  const host = fakeHost(options.dialogs);
  const flow = new _PositionFlowState(
    OBJECT,
    positionId,
    options.coupling ?? null,
    options.headline ?? null,
    {
      ...appPositionFlowServices(),
      // Messages pass through untranslated, so the tests can compare them directly with the
      // exported German constants.
      translate: (text) => text,
      // Returns the picker at the moment of the call, so photos queued after the flow was opened
      // are still found.
      photoPicker: () => picker,
      imageCodec: () => codec,
    },
    host,
  );
  await flow.initState();
  return { flow, host };
}

/**
 * The widths add up to 600 + 650 = 1250 and both heights are 1400, matching the total size of the
 * stored row that the tests below expect.
 */
const TWO_FIELDS: JsonObject[] = [
  { index: 1, id: 'field-1', openingType: 'Dreh-Kipp', direction: 'Links', widthMm: 600, heightMm: 1400 },
  { index: 2, id: 'field-2', openingType: 'Fest', widthMm: 650, heightMm: 1400 },
];

/**
 * Extra document keys go in as the previous document, so the encoder keeps them beside the two
 * fields. Column overrides are spread last and win, for example a null breiteMm.
 */
const storedRow = (document: JsonObject | null = null, overrides: Record<string, SqlValue> = {}) =>
  kitchenWindow(ID, OBJECT, {
    fluegel: '2-flügelig',
    fluegelKonfiguration: 'double',
    fieldConfigurationJson: ConstructionSemantics.encode(TWO_FIELDS, 'field-1', { previous: document ?? {} }),
    ...overrides,
  });

const store = insertPosition;
const rowOf = (id = ID) => positionRowOf(id);
const documentOf = async (id = ID) =>
  ConstructionSemantics.document((await rowOf(id))?.fieldConfigurationJson)!;

describe('the editor hand-over of a new position', () => {
  // Third row traced: " 1250,5 " is read as 1250.5 and confirms "a", while the empty height falls
  // back to 1500 for a window and stays unconfirmed, so the document is a draft. For a house door
  // the missing height falls back to 2000. Only the last row has both sizes, which ends the draft
  // state.
  it.each([
    ['a window without sizes', 'Fenster', '', '', 2000, 1500, true, []],
    ['a house door without sizes', 'Haustür', '', '', 2000, 2000, true, []],
    ['a width with a decimal comma', 'Fenster', ' 1250,5 ', '', 1250.5, 1500, true, ['a']],
    ['both sizes', 'Haustür', '1000', '2100', 1000, 2100, false, ['a', 'h']],
  ])('%s', async (_name, typ, width, height, baseWidth, baseHeight, draft, confirmed) => {
    const { flow } = await open('');
    flow._selectType(typ);
    flow.widthController.text = width;
    flow.heightController.text = height;
    await flow._editAdvanced();
    // No answer is queued, so the editor cancels and nothing is taken back; only the request
    // matters here.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      referencePhoto: null,
      positionType: typ,
      allowNewConnectedPosition: true,
    });
    expect(requests[0].fieldConfiguration).toMatchObject({
      version: 2,
      construction: 'standard',
      dimensionBasis: 'opening',
      baseWidth,
      baseHeight,
      draftDimensions: draft,
      confirmedBase79: confirmed,
    });
    // The editor entry hands the flow's own fields, not the photo shape's open field.
    expect((requests[0].fieldConfiguration.fields as JsonObject[])[0].openingType).toBe(
      typ === 'Haustür' ? 'Dreh' : 'Dreh-Kipp',
    );
  });

  it('the photo shape hands 1500 mm also for a house door, one open field and the shape to measure', async () => {
    picker.next(
      new Uint8Array(
        await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } })
          .png()
          .toBuffer(),
      ),
    );
    const { flow } = await open('');
    flow._selectType('Haustür');
    // An unsaved position whose layout was not edited counts as untouched and hands over a single
    // field with an empty opening. Setting the flag here takes that branch whatever the type
    // selection left behind.
    flow.layoutEdited = false;
    await flow._captureContour();
    const handed = requests[0];
    expect(handed).toMatchObject({ referencePhoto: null, positionType: 'Haustür' });
    // Unlike the plain editor entry, the photo shape ignores the type when it fills a missing
    // height, so the house door gets 1500 and not 2000. Both inputs are listed as required and
    // none as confirmed, because corners tapped on a photo give no measurement.
    expect(handed.fieldConfiguration).toMatchObject({
      baseWidth: 2000,
      baseHeight: 1500,
      draftDimensions: true,
      requiredMeasuredInputs: ['a', 'h'],
      confirmedMeasuredInputs: [],
      aiGeometryReview: PHOTO_SHAPE_REVIEW,
      measurementGeometry: { shape: 'rectangle', inputs: { a: 2000, h: 1500 } },
    });
    expect(handed.fieldConfiguration.fields).toHaveLength(1);
    expect((handed.fieldConfiguration.fields as JsonObject[])[0]).toMatchObject({
      index: 1,
      openingType: '',
    });
    // Cancelled: nothing changed.
    expect(flow.document).toBeNull();
  });

  it('"WEITER ZU MASSEN" with the other-shape chip: a cancelled editor stays, an accepted one creates the row', async () => {
    const { flow } = await open('');
    flow._setDirection('Links');
    flow.otherShape = true;
    // The empty queue cancels the editor. The flow compares the document reference before and
    // after, finds it unchanged and stops before creating a row.
    await flow._continueConstruction();
    expect(flow.positionId).toBe('');
    editorAnswers.push(accepted((document) => (document.accessories = { flatThreshold: true })));
    // The accepted answer replaces the document object, so the same comparison now lets the flow
    // go on and create the row under its draft id.
    await flow._continueConstruction();
    expect(flow.positionId).toBe(flow.draftId);
    expect(await documentOf(flow.draftId)).toMatchObject({
      accessories: { flatThreshold: true },
      baseWidth: 2000,
    });
    await flow.dispose();
  });
});

describe('taking an editor answer back over field dimensions', () => {
  const DIMENSIONS = { layout: 'columns', widths: [600, null] };

  it.each([
    ['declined', false],
    ['confirmed', true],
  ])('%s', async (_name, confirm) => {
    await store(storedRow({ fieldDimensions: DIMENSIONS }));
    const { flow, host } = await open();
    // Queued before the run, because the take-over question is asked while the editor answer is
    // being processed.
    host.construction.answers.push(confirm);
    editorAnswers.push(accepted((document) => (document.accessories = { flatThreshold: true })));
    await flow._advancedEntry();
    expect(host.construction.questions).toEqual([TAKE_OVER_TITLE]);
    const stored = await documentOf();
    // Declining returns before the answer reaches the flow, yet the measure screen entry still
    // saves a stored position afterwards. The row must therefore still hold the old dimensions,
    // field widths and accessories.
    if (!confirm) {
      expect(stored.fieldDimensions).toEqual(DIMENSIONS);
      expect(stored.accessories).toBeUndefined();
      expect((stored.fields as JsonObject[])[0].widthMm).toBe(600);
    } else {
      expect(stored.fieldDimensions).toBeNull();
      expect(stored.accessories).toEqual({ flatThreshold: true });
      for (const field of stored.fields as JsonObject[]) {
        // Checks for a key with the value null; a missing key would fail here.
        expect(field).toHaveProperty('widthMm', null);
        expect(field).toHaveProperty('heightMm', null);
      }
      // The wing text is derived from the number of fields in the answer, so the stored two-wing
      // label gives way to the free layout.
      expect(flow.wing).toBe('2-Felder (frei)');
    }
    await flow.dispose();
  });

  it('a null field-dimensions key, as the photo shape and the AI seed write it, takes the answer back without a question', async () => {
    await store(storedRow({ fieldDimensions: null }));
    const { flow, host } = await open();
    editorAnswers.push(accepted((document) => (document.accessories = { flatThreshold: true })));
    await flow._advancedEntry();
    // A null key holds no dimensions that could be lost, so the question is skipped and the answer
    // is saved directly.
    expect(host.construction.questions).toEqual([]);
    expect((await documentOf()).accessories).toEqual({ flatThreshold: true });
    await flow.dispose();
  });
});

describe('coupling a new connecting position', () => {
  it('"rechts" on position 01 stores the parent link and opens 01.1, whose save stores the child link', async () => {
    await store(storedRow());
    const { flow, host } = await open();
    editorAnswers.push(accepted((document) => (document._coupleSide = 'rechts')));
    await flow._advancedEntry();
    expect(host.snacks).toEqual([]);
    const parent = (await documentOf()).coupling as JsonObject;
    // An exact match: the parent link carries only its group and its own element id. Side and
    // parent element belong to the child link alone.
    expect(parent).toEqual({
      version: 1,
      groupId: expect.stringMatching(/^[0-9a-f]{32}$/),
      elementId: expect.any(String),
    });
    // The side is a one-time request. The coupling step removes it from the document before
    // anything is saved.
    expect(await documentOf()).not.toHaveProperty('_coupleSide');
    expect(host.construction.coupled).toHaveLength(1);
    const [opened] = host.construction.coupled;
    // The label comes from numbering the object's rows together with a temporary child row that is
    // never stored: the only row is 01, so its child becomes 01.1.
    expect(opened.headline).toBe('Neue Pos. 01.1 · Anschluss an Pos. 01 rechts (Innenansicht)');
    expect(opened.coupling).toMatchObject({
      version: 1,
      groupId: parent.groupId,
      parentElementId: parent.elementId,
      side: 'rechts',
    });
    await flow.dispose();

    // Opens the second capture with exactly what the first one handed out, as a screen would, and
    // expects the link to reach the new row unchanged.
    const child = await open('', { coupling: opened.coupling, headline: opened.headline });
    child.flow.nameController.text = 'Seitenteil';
    child.flow._setDirection('Rechts');
    await child.flow._createAndContinue(true);
    expect((await documentOf(child.flow.draftId)).coupling).toEqual(opened.coupling);
    await child.flow.dispose();
  });

  it('a new position is created for the coupling under its draft id', async () => {
    const { flow, host } = await open('');
    flow._setDirection('Links');
    editorAnswers.push(accepted((document) => (document._coupleSide = 'oben')));
    await flow._editAdvanced();
    // With no row yet, the coupling step creates the position first, since the parent link must be
    // stored before a connected capture may open.
    expect(flow.positionId).toBe(flow.draftId);
    expect((await documentOf(flow.draftId)).coupling).toMatchObject({ version: 1 });
    expect(host.construction.coupled[0].headline).toBe(
      'Neue Pos. 01.1 · Anschluss an Pos. 01 oben (Innenansicht)',
    );
    await flow.dispose();
  });

  it('fields that fail the check open nothing, and the side is not kept', async () => {
    await store(storedRow());
    const { flow, host } = await open();
    editorAnswers.push(
      accepted((document) => {
        document._coupleSide = 'links';
        // A turning sash without a direction does not pass the field check. That check runs after
        // the side was removed but before a link is made, so neither remains on the flow.
        document.fields = [{ index: 1, id: 'field-1', openingType: 'Dreh' }];
      }),
    );
    await flow._editAdvanced();
    expect(host.snacks).toEqual(['Bitte jedes Feld und seine erforderliche Richtung festlegen.']);
    expect(host.construction.coupled).toEqual([]);
    expect(flow.document).not.toHaveProperty('_coupleSide');
    expect(flow.coupling).toBeNull();
    await flow.dispose();
  });

  // The word fails the list of four sides and the number fails the string check before it. Both
  // return silently, and the save that follows must carry neither the side nor a coupling.
  it.each([['seitlich'], [7]])('an unknown side %s opens nothing and never reaches a row', async (side) => {
    await store(storedRow());
    const { flow, host } = await open();
    editorAnswers.push(accepted((document) => (document._coupleSide = side)));
    await flow._advancedEntry();
    expect(host.construction.coupled).toEqual([]);
    const stored = await documentOf();
    expect(stored).not.toHaveProperty('_coupleSide');
    expect(stored).not.toHaveProperty('coupling');
    await flow.dispose();
  });

  it('a failing opening of the new capture restores the link of an unsaved position and says so', async () => {
    const { flow, host } = await open('', {
      dialogs: {
        openCoupledCapture: async () => {
          throw new Error('page failed');
        },
      },
    });
    flow.nameController.text = '';
    flow._setDirection('Links');
    editorAnswers.push(accepted((document) => (document._coupleSide = 'unten')));
    await flow._editAdvanced();
    // No name: the row was never created, so the link made for it is gone again.
    expect(flow.positionId).toBe('');
    // The empty id finds no row of its own, so the coupling step fails and its error path puts
    // back the link remembered beforehand. That was null here, so the coupling key is removed from
    // the document altogether.
    expect(flow.coupling).toBeNull();
    expect(flow.document).not.toHaveProperty('coupling');
    expect(host.snacks).toContain(COUPLING_FAILED);
  });
});

describe('the photo shape', () => {
  const photo = async () =>
    new Uint8Array(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } })
        .png()
        .toBuffer(),
    );

  it('replacing a reviewed shape keeps the stored review key as null, so the save is not refused', async () => {
    await store(
      storedRow({
        aiGeometryReview: 'KI-Vorschlag prüfen',
        measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 1250, h: 1400 }, controls: {} },
      }),
    );
    picker.next(await photo());
    const { flow, host } = await open();
    host.construction.answers.push(true);
    editorAnswers.push(
      accepted((document) => {
        // The solved shape, not the stored row, sets the size inputs: 1250 by 1400 becomes 1300 by
        // 1450 when the answer is taken back.
        (document.measurementGeometry as JsonObject).inputs = { a: 1300, h: 1450 };
      }),
    );
    await flow._captureContour();
    expect(host.construction.questions).toEqual([REPLACE_TITLE]);
    expect(flow.widthController.text).toBe('1300');
    expect(flow.heightController.text).toBe('1450');
    await flow._save();
    const stored = await documentOf();
    // The review text is cleared, but its key has to stay because the stored document already had
    // it. Had neither the stored nor the shown document held the key, it would be deleted.
    expect(stored).toHaveProperty('aiGeometryReview', null);
    expect(stored.fieldDimensions).toBeNull();
    expect(stored.measurementGeometry).toMatchObject({ inputs: { a: 1300, h: 1450 } });
    expect((stored.fields as JsonObject[]).every((field) => field.widthMm === null)).toBe(true);
    expect((await rowOf())?.breiteMm).toBe(1300);
    expect(flow.accepting).toBe(false);
    await flow.dispose();
  });

  it('declining "Form ersetzen?" leaves everything as it was', async () => {
    await store(storedRow({ fieldDimensions: { layout: 'columns', widths: [600, null] } }));
    picker.next(await photo());
    const { flow, host } = await open();
    // The replace question comes only after an accepted editor answer, so one must be queued even
    // though the replacement is then declined.
    editorAnswers.push(accepted());
    await flow._captureContour();
    expect(host.construction.questions).toEqual([REPLACE_TITLE]);
    expect(flow.document).not.toHaveProperty('measurementGeometry');
    expect(flow.widthController.text).toBe('1250');
    expect(flow.accepting).toBe(false);
    await flow.dispose();
  });

  it('a photo that cannot be decoded says so and leaves the position as it was', async () => {
    await store(storedRow());
    picker.next(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    const { flow, host } = await open();
    await flow._captureContour();
    // Reading the image size throws before the contour dialog, so the editor receives no request
    // and the error path shows this single message.
    expect(host.snacks).toEqual([CONTOUR_FAILED]);
    expect(requests).toEqual([]);
    expect(flow.accepting).toBe(false);
    expect(flow.document).not.toHaveProperty('measurementGeometry');
    // A second run is not blocked by the first.
    picker.next(null);
    // A null pick means no photo was chosen, so the run ends quietly. The message count stays at
    // one, and getting this far shows that the accepting flag was released after the failure.
    await flow._captureContour();
    expect(host.snacks).toEqual([CONTOUR_FAILED]);
    await flow.dispose();
  });

  it('without an editor nothing opens', async () => {
    ConstructionEditorEntry.open = null;
    let asked = false;
    // Notes that the source sheet was opened and then dismisses it. The photo shape checks for an
    // editor before showing any dialog, so the flag must stay false.
    const { flow } = await open('', { dialogs: { contourSource: async () => ((asked = true), null) } });
    await flow._captureContour();
    await flow._editAdvanced();
    expect(asked).toBe(false);
  });
});

describe('optional field dimensions', () => {
  it('without a width and a geometry it asks for the totals first', async () => {
    // The height of the row stays set; one missing total is enough to stop before the dialog
    // opens.
    await store(storedRow({}, { breiteMm: null }));
    let opened = false;
    const { flow, host } = await open(ID, {
      dialogs: { fieldDimensions: async () => ((opened = true), null) },
    });
    await flow._editFieldDimensions();
    expect(host.snacks).toEqual([TOTALS_MISSING]);
    expect(opened).toBe(false);
    await flow.dispose();
  });

  it('an answer is stored at once; the dialog gets both totals', async () => {
    await store(storedRow());
    const seen: number[] = [];
    const { flow } = await open(ID, {
      dialogs: {
        fieldDimensions: async (configuration, width, height) => {
          seen.push(width, height);
          const fields = (configuration.fields as JsonObject[]).map((field, i) => ({
            ...field,
            widthMm: i === 0 ? 500 : null,
          }));
          return { ...configuration, fields, fieldDimensions: { layout: 'columns' } };
        },
      },
    });
    // Stores the answer by itself, so the row can be read back without a separate save call.
    await flow._editFieldDimensions();
    expect(seen).toEqual([1250, 1400]);
    const stored = await documentOf();
    expect(stored.fieldDimensions).toEqual({ layout: 'columns' });
    expect((stored.fields as JsonObject[])[0].widthMm).toBe(500);
    await flow.dispose();
  });
});
