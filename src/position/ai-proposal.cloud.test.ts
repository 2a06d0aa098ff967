/*
 * Exercises photo recognition from the running analysis to the saved row, through the real
 * _PositionFlowState and a test database. The recognition call is replaced by promises collected
 * in jobs, so a test decides when an analysis ends and how. The construction editor is a fake as
 * well: it records what it is handed in requests and replies from editorAnswers. A typical test
 * stores a row, opens a flow on it, settles the job and then accepts, checking the messages, the
 * request and the row. These lists and the position id are module variables renewed before each
 * test.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import type { JsonObject, JsonValue } from '../core/stored-json.ts';
import type { SqlValue } from '../platform/database.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { FakePhotoPicker } from '../platform/photo-picker-node.ts';
import { StateError } from '../errors.ts';
import { RecognitionProposals } from '../recognition/recognition-proposals.ts';
import { RecognitionResult } from '../recognition/recognition-result.ts';
import { signIn } from '../../tests/fixtures/fresh-services-fixture.ts';
import { PendingMarks } from '../workspace/pending-marks.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import {
  ACCEPT_OUTDATED,
  ACCEPTED,
  CACHED_FAILED,
  COMMIT_FAILED,
  COMPARE_TITLE,
  GEOMETRY_REVIEW,
  GEOMETRY_UNSURE,
  LAYOUT_UNCLEAR,
  PROPOSAL_CHECK,
  PROPOSAL_OUTDATED,
  TARGET_UNCLEAR,
} from './ai-proposal.ts';
import type { ConstructionEditorRequest } from './construction-editor-entry.ts';
import { appPositionFlowServices } from './position-flow-services.ts';
import { _PositionFlowState } from './position-flow-state.ts';
import {
  dialogsHost,
  fakeEditor,
  freshPositionServices,
  recordingDialogs,
} from '../../tests/fixtures/position-flow-fixture.ts';
import { insertPosition, kitchenWindow, positionRowOf } from './position-row-fixture.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'proposal-Test-1';
const { admin } = SEED.accounts;
const OBJECT = 'obj_proposals';
const PHOTO = '/documents/position_photo.jpg';
/**
 * Set anew before each test. The helpers read it when they are called, so they must not be called
 * while the module or a test table is being built.
 */
let ID = '';

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'proposal-tests', databases: 'test' });

/** A recognition job that ends when the test says so. */
interface Job {
  resolve(result: RecognitionResult): void;
  reject(error: unknown): void;
  generation: number;
}
let jobs: Job[] = [];
let requests: ConstructionEditorRequest[] = [];
/**
 * Answers have to be pushed before _acceptRecognition is called, because the editor is opened and
 * answered within that call.
 */
let editorAnswers: ((document: JsonObject) => JsonObject | null)[] = [];

// The order matters: the services are renewed first, and signing in comes before the workspace is
// used to delete rows.
beforeEach(async () => {
  await freshPositionServices(cloud);
  ID = `pos_${operationId()}`;
  jobs = [];
  ({ requests, answers: editorAnswers } = fakeEditor());
  await signIn(admin, PASSWORD);
  // The object id is the same for all tests here, so positions left by an earlier one would still
  // belong to it; a new position id alone would not remove them.
  await withWorkspace('full', ({ database }) => database.delete('positions', 'objectId=?', [OBJECT]));
});

/** The editor's answer: accepted as handed over, no longer a draft. */
const accepted = (document: JsonObject): JsonObject => ({ ...document, draftDimensions: false });

function fakeHost() {
  const construction = recordingDialogs();
  return dialogsHost(construction);
}

/**
 * The overrides are spread last, so a test can replace any service set up here, including the
 * controlled recognition call.
 */
async function open(positionId = ID, overrides: Partial<_PositionFlowState['services']> = {}) {
  const host = fakeHost();
  const flow = new _PositionFlowState(
    OBJECT,
    positionId,
    null,
    null,
    {
      ...appPositionFlowServices(),
      // Returning the text unchanged lets the expectations compare with the German source texts.
      translate: (text) => text,
      // Consent is given at once, so an analysis is not held up by a question.
      recognitionConsent: async () => true,
      // This promise never settles by itself. The job is recorded at the moment the flow calls the
      // service, which is what startAnalysis waits for.
      analyzeOpening: (_photo, _details, _metadata, _reference, generation) =>
        new Promise<RecognitionResult>((resolve, reject) => void jobs.push({ resolve, reject, generation })),
      ...overrides,
    },
    host,
  );
  // Initialisation is finished before the flow is handed out, so tests work on a loaded position.
  await flow.initState();
  return { flow, host };
}

const confirmed = { state: 'confirmed' };
/** A recognised field at [x, y, w, h] of the photo; its opening and side confirmed unless said otherwise. */
function recognised(id: string, bounds: number[], extra: JsonObject = {}): JsonObject {
  // The four numbers are fractions of the photo's width and height: [0.5, 0.1, 0.4, 0.8] starts in
  // the middle and ends at 0.5 + 0.4 = 0.9 of the width.
  const [x, y, width, height] = bounds;
  return {
    id,
    fieldType: 'Fenster',
    openingType: 'Dreh-Kipp',
    openingDirection: 'Links',
    bounds: { x, y, width, height },
    claims: { opening: confirmed, din: confirmed },
    ...extra,
  };
}

/**
 * Two halves that touch at 0.5 and together cover 0.1 to 0.9 of the photo in both directions,
 * leaving a border the editor must not see as part of the window.
 */
const TWO: JsonObject[] = [
  recognised('r1', [0.1, 0.1, 0.4, 0.8]),
  recognised('r2', [0.5, 0.1, 0.4, 0.8], { openingType: 'Kipp', openingDirection: 'Unknown' }),
];

/**
 * The extra values come last, so they can add a contour or a source view and could also replace
 * the empty warnings.
 */
const resultOf = (elementCategory: string, fields: JsonValue[], extra: JsonObject = {}) =>
  RecognitionResult.fromJson({ elementCategory, fields, warnings: [], ...extra });

/**
 * The stored position has three fields, one more than the proposal in TWO, so accepting that
 * proposal has to remove a field.
 */
const FIELDS: JsonObject[] = [
  { index: 1, id: 'field-1', openingType: 'Dreh-Kipp', direction: 'Links' },
  { index: 2, id: 'field-2', openingType: 'Fest' },
  { index: 3, id: 'field-3', openingType: 'Fest' },
];

/**
 * Width and height are null, so the base sizes expected further down cannot come from the row. The
 * first argument overrides columns; the second is given to the encoder as the previous document
 * and so brings extra keys into the stored JSON.
 */
const storedRow = (overrides: Record<string, SqlValue> = {}, document: JsonObject = {}) =>
  kitchenWindow(ID, OBJECT, {
    fluegel: '3-flügelig',
    fotoPfad: PHOTO,
    breiteMm: null,
    hoeheMm: null,
    fluegelKonfiguration: 'multi',
    fieldConfigurationJson: ConstructionSemantics.encode(FIELDS, 'field-1', { previous: document }),
    ...overrides,
  });

const store = insertPosition;
const rowOf = () => positionRowOf(ID);

/** Starts an analysis and lets it reach its running job. */
async function startAnalysis(flow: _PositionFlowState): Promise<{ job: Job; done: Promise<void> }> {
  // The promise is returned and not awaited, since it ends only after the test has settled the
  // job; awaiting it here would hang.
  const done = flow._analyzePhoto();
  // The flow does asynchronous work before it calls the service, hence the polling. It waits for
  // the first job of a test: with one already in the list it would pass immediately and could
  // return that older job.
  await expect.poll(() => jobs.length).toBeGreaterThan(0);
  return { job: jobs[jobs.length - 1], done };
}

/** A stored position with a shown, fresh proposal. */
async function withProposal(result: RecognitionResult, row: Record<string, SqlValue> = storedRow()) {
  // The row has to exist before the flow opens, because the flow is initialised from it.
  await store(row);
  const opened = await open();
  const { job, done } = await startAnalysis(opened.flow);
  job.resolve(result);
  await done;
  // Checks for the very same object, so a flow that silently dropped the answer fails here and not
  // later in a less obvious place.
  expect(opened.flow.recognition).toBe(result);
  return opened;
}

describe('a running recognition', () => {
  it('an answer after "MANUELL WEITER" changes nothing', async () => {
    await store(storedRow());
    const { flow } = await open();
    const { job, done } = await startAnalysis(flow);
    expect(flow._recognitionReview()).toEqual({ form: 'progress' });
    // Abandoning comes before the job is settled. The late answer must then reach neither the
    // flow's fields nor the proposals kept for this position and epoch, and the panel offers a new
    // analysis without an error message.
    flow._abandonAnalysis();
    job.resolve(resultOf('Fenster', TWO));
    await done;
    expect([flow.analyzing, flow.recognition, flow.analysisMessage]).toEqual([false, null, null]);
    expect(RecognitionProposals.get(ID, flow.epoch)).toBeNull();
    expect(flow._recognitionReview()).toMatchObject({ form: 'empty', analyze: true, message: null });
  });

  it("the card says one field in the singular and the service's own words in German", async () => {
    // One field covering the whole photo gives "1 Feld". Its 'sash' is expected as "Flügel" and
    // its 'Unknown' direction as "Unbekannt".
    const one = [recognised('r1', [0, 0, 1, 1], { semanticType: 'sash', openingDirection: 'Unknown' })];
    const { flow } = await withProposal(resultOf('Fenster', one, { sourceView: 'Innenansicht' }));
    expect(flow._recognitionReview()).toMatchObject({
      title: 'Fenster · 1 Feld',
      details: ['Fotoansicht: Innenansicht', 'Flügel: Dreh-Kipp Unbekannt'],
    });
  });

  it('a wing or opening change after the answer makes the proposal outdated', async () => {
    const { flow, host } = await withProposal(resultOf('Fenster', TWO));
    expect(flow._recognitionReview()).toMatchObject({
      form: 'proposal',
      title: 'Fenster · 2 Felder',
      status: PROPOSAL_CHECK,
      acceptEnabled: true,
    });
    // Only the wing changes here, the result stays the same, and that is enough to make the
    // proposal outdated.
    flow._selectWing('2-flügelig');
    expect(flow._recognitionReview()).toMatchObject({ status: PROPOSAL_OUTDATED, acceptEnabled: false });
    // Called directly although the panel reports the acceptance as disabled: the flow itself has
    // to refuse, with a message and without opening the editor.
    await flow._acceptRecognition();
    expect(host.snacks).toEqual([ACCEPT_OUTDATED]);
    expect(requests).toHaveLength(0);
  });

  // Each row gives a way to end the job and the message expected afterwards; null stands for
  // success, where a proposal is shown instead.
  it.each([
    ['finishes', (job: Job) => job.resolve(resultOf('Fenster', TWO)), null],
    [
      'fails',
      (job: Job) => job.reject(new StateError('KI-Service konnte das Bild nicht analysieren.')),
      CACHED_FAILED,
    ],
  ])(
    'reopened while it runs, the screen shows its progress, then what it %s with',
    async (_name, end, message) => {
      await store(storedRow());
      const first = await open();
      const { job, done } = await startAnalysis(first.flow);
      // The first screen is marked as gone and disposed while its job is still open. The second
      // flow, opened on the same position, then has to pick up the running analysis.
      first.host.shown = false;
      await first.flow.dispose();
      const { flow } = await open();
      expect(flow._recognitionReview()).toEqual({ form: 'progress' });
      end(job);
      // This promise belongs to the first flow. The second one learns of the end separately, which
      // is why its analyzing flag is polled afterwards.
      await done;
      await expect.poll(() => flow.analyzing).toBe(false);
      if (message === null) {
        expect(flow._recognitionReview()).toMatchObject({ form: 'proposal', title: 'Fenster · 2 Felder' });
      } else {
        expect(flow._recognitionReview()).toMatchObject({ form: 'empty', message });
      }
    },
  );
});

/** A 4 × 8 grid of recognised fields, or one more. */
const grid = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    recognised(`g${i}`, [(i % 4) / 4, Math.floor(i / 4) / 8, 1 / 4, 1 / 8]),
  );

describe('accepting a proposal', () => {
  it.each([
    ['33 fields stop before the editor', 33, TARGET_UNCLEAR, 0],
    ['32 fields reach the field check and the editor', 32, null, 1],
  ])('%s', async (_name, count, message, opened) => {
    // The grid has four columns and eight rows, so field 5 lies at x = 1/4 and y = 1/8 and field
    // 31 fills the last cell. A 33rd field has index 32 and starts at y = 8/8, below the photo. It
    // is expected to give TARGET_UNCLEAR and not LAYOUT_UNCLEAR, so the limit on the count acts
    // before the layout check.
    const { flow, host } = await withProposal(resultOf('Fenster', grid(count)));
    await flow._acceptRecognition();
    expect(host.snacks).toEqual(message === null ? [] : [message]);
    expect(requests).toHaveLength(opened);
    // Guarded because the refused case leaves the list of requests empty.
    if (opened) expect(requests[0].fieldConfiguration.fields).toHaveLength(32);
  });

  it('overlapping fields stop at the field check', async () => {
    // The first field reaches from 0 to 0.6 and the second from 0.4 to 1, so they share 0.2 of the
    // width.
    const overlapping = [recognised('a', [0, 0, 0.6, 1]), recognised('b', [0.4, 0, 0.6, 1])];
    const { flow, host } = await withProposal(resultOf('Fenster', overlapping));
    await flow._acceptRecognition();
    expect(host.snacks).toEqual([LAYOUT_UNCLEAR]);
    expect(requests).toHaveLength(0);
  });

  it.each([
    ['a recognised window', 'Fenster', 'Fenster', 2000, 1500],
    ['a recognised house door', 'Haustür', 'Haustür', 2000, 2000],
  ])('hands %s to the editor on base %s', async (_name, category, typ, width, height) => {
    // The same two fields are used for both categories, so the differences in type and base height
    // come from the category.
    const { flow } = await withProposal(resultOf(category, TWO));
    await flow._acceptRecognition();
    const request = requests[0];
    expect(request.positionType).toBe(typ);
    const document = request.fieldConfiguration;
    // The dimensions are still a draft and no input counts as measured: a photo gives proportions,
    // not millimetres. The helper named accepted later turns draftDimensions to false, as the
    // editor's answer does.
    expect(document).toMatchObject({
      version: 2,
      baseWidth: width,
      baseHeight: height,
      construction: 'standard',
      dimensionBasis: 'opening',
      draftDimensions: true,
      confirmedMeasuredInputs: [],
      aiReplacementReview: true,
      fieldDimensions: null,
      separateFrames: false,
      aiGeometryReview: GEOMETRY_UNSURE,
    });
    const fields = document.fields as JsonObject[];
    // The regions are relative to the area the fields cover together, 0.1 to 0.9 and so 0.8 wide.
    // The second field starts at (0.5 - 0.1) / 0.8 = 0.5 and is 0.4 / 0.8 = 0.5 wide. Its
    // direction 'Unknown' becomes null.
    expect(fields.map((field) => [field.openingType, field.direction, field.region])).toEqual([
      ['Dreh-Kipp', 'Links', [0, 0, 0.5, 1]],
      ['Kipp', null, [0.5, 0, 0.5, 1]],
    ]);
    // The fields get new ids in place of 'r1' or the stored 'field-1', so the primary field has to
    // refer to one of the new ones.
    expect(fields.every((field) => String(field.id).startsWith('review-'))).toBe(true);
    expect(document.primaryFieldId).toBe(fields[0].id);
    expect(fields[0]).toMatchObject({ widthMm: null, heightMm: null });
  });

  it('a field without a confirmed opening reaches the editor open, and the card says so', async () => {
    // The spread in the helper replaces the whole claims object, so this field keeps its confirmed
    // side but loses the confirmation of its opening.
    const fields = [recognised('a', [0, 0, 1, 1], { claims: { din: confirmed } })];
    const { flow } = await withProposal(resultOf('Fenster', fields));
    expect(flow._recognitionReview()).toMatchObject({
      notes: ['Öffnung / Anschlag bitte im Konstruktor ergänzen.'],
    });
    await flow._acceptRecognition();
    // The recognised "Dreh-Kipp" and "Links" are both left out: without a confirmed opening the
    // confirmed side does not count either.
    expect(requests[0].fieldConfiguration.fields).toMatchObject([{ openingType: '', direction: null }]);
  });

  it('a proposal with a contour gets its shape reviewed', async () => {
    const contour = [
      [0.1, 0.1],
      [0.9, 0.1],
      [0.9, 0.9],
      [0.1, 0.9],
    ];
    // The field list is empty, so the contour is the sole source of the geometry. Its four corners
    // form an upright rectangle, and the document is expected to hold one field with no opening
    // over the full region.
    const { flow } = await withProposal(resultOf('Fenster', [], { contour }));
    await flow._acceptRecognition();
    const document = requests[0].fieldConfiguration;
    expect(document.aiGeometryReview).toBe(GEOMETRY_REVIEW);
    expect(document.measurementGeometry).toMatchObject({ shape: 'rectangle' });
    expect(document.fields).toMatchObject([{ index: 1, openingType: '', region: [0, 0, 1, 1] }]);
  });

  it.each([
    [
      '"custom" with one "Tür" field',
      'custom',
      [recognised('a', [0, 0, 1, 1], { fieldType: 'Tür' })],
      'Balkontür',
    ],
    ['"Unknown" with two fields', 'Unknown', TWO, 'Terrassentür'],
    [
      '"Unknown" with one door field',
      'Unknown',
      [recognised('a', [0, 0, 1, 1], { fieldType: 'Haustür' })],
      'Haustür',
    ],
  ])('%s gives the type %s', async (_name, category, fields, typ) => {
    // The stored type is "Terrassentür", which shows whether a case replaces it: two fields of an
    // unknown category leave it in place, while a single door field decides the type.
    const { flow } = await withProposal(resultOf(category, fields), storedRow({ typ: 'Terrassentür' }));
    // The type is checked on the flow after the acceptance, so the editor has to answer here.
    editorAnswers.push(accepted);
    await flow._acceptRecognition();
    expect(flow.typ).toBe(typ);
  });

  it('a 2-field acceptance on a 3-field position saves it, keeps the result and offers the removed fields', async () => {
    const result = resultOf('Fenster', TWO);
    const { flow, host } = await withProposal(result);
    editorAnswers.push(accepted);
    await flow._acceptRecognition();
    expect(host.snacks).toEqual([ACCEPTED]);
    expect(flow.wing).toBe('2-Felder (frei)');
    // The row had three fields and now has two, and the first control offers to bring the removed
    // one back.
    expect(flow.fieldControls()[0]).toEqual({ kind: 'restore' });
    // The proposal remains visible after it has been accepted, but it cannot be accepted a second
    // time.
    expect(flow._recognitionReview()).toMatchObject({ form: 'proposal', acceptEnabled: false });
    const row = await rowOf();
    // The column must hold exactly the encoded result, because a reopened screen has nothing else
    // to show after the first flow is gone.
    expect(row?.kiErgebnisJson).toBe(result.encode());
    expect(row?.fluegel).toBe('2-Felder (frei)');
    expect(ConstructionSemantics.document(row?.fieldConfigurationJson)?.fields).toHaveLength(2);

    // Reopened: shown as accepted, never outdated.
    flow.host.mounted = () => false;
    await flow.dispose();
    const again = await open();
    // No analysis runs in this second flow, so what it shows is the result kept from the first.
    expect(again.flow.recognitionKept).toBe(true);
    expect(again.flow.proposalSignature).toBeNull();
    expect(again.flow._recognitionReview()).toMatchObject({
      form: 'proposal',
      status: PROPOSAL_CHECK,
      acceptEnabled: false,
    });
  });

  it('asks before replacing stored measurements, and a stored review text stays as a null key', async () => {
    const geometry = { version: 1, shape: 'rectangle', inputs: { a: 1200, h: 1300 }, controls: {} };
    // The measurements and the old review text go into the stored document and not into columns,
    // hence the empty first argument.
    const row = storedRow({}, { measurementGeometry: geometry, aiGeometryReview: 'alt' });
    const { flow, host } = await withProposal(resultOf('Fenster', TWO), row);
    // With the answer false the question is asked once and the acceptance ends there, before the
    // editor is opened.
    host.construction.answers.push(false);
    await flow._acceptRecognition();
    expect(host.construction.questions).toEqual([COMPARE_TITLE]);
    expect(requests).toHaveLength(0);

    // The same proposal can be accepted after the refusal, without a new analysis.
    host.construction.answers.push(true);
    editorAnswers.push(accepted);
    await flow._acceptRecognition();
    expect(host.snacks).toEqual([ACCEPTED]);
    const document = ConstructionSemantics.document((await rowOf())?.fieldConfigurationJson);
    // The null is significant: toMatchObject would fail if the key were missing, so this checks
    // that the old text is cleared while its key stays.
    expect(document).toMatchObject({ aiGeometryReview: null, aiReplacementReview: true });
    expect(Object.hasOwn(document!, '_coupleSide')).toBe(false);
  });
});

describe('a replacement photo', () => {
  it('a commit that fails after the photo was promoted leaves the previous photo and result on screen and in the row', async () => {
    // The test works on real files in a temporary folder, because the files left behind are part
    // of what it checks.
    const base = await mkdtemp(join(tmpdir(), 'ai-proposal-'));
    try {
      const documents = join(base, 'documents');
      await mkdir(documents, { recursive: true });
      // Real JPEG bytes are needed, since the image codec used below is not a fake.
      const photo = () =>
        sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 90, b: 20 } } })
          .jpeg()
          .toBuffer();
      const old = join(documents, `position_${ID}_1.jpg`);
      await writeFile(old, await photo());
      const before = resultOf('Fenster', [recognised('o', [0, 0, 1, 1])]);
      await store(storedRow({ fotoPfad: old, kiErgebnisJson: before.encode() }));
      const picker = new FakePhotoPicker().next(new Uint8Array(await photo()));
      // The backup mark in the photo pair's write goes through, the one in the screen's save fails and
      // takes that save back.
      let marks = 0;
      // The original has to be bound before the spy is installed; taken afterwards, the call in
      // the mock would lead back to the mock itself.
      const mark = PendingMarks.markPendingIn.bind(PendingMarks);
      vi.spyOn(PendingMarks, 'markPendingIn').mockImplementation(async (transaction) => {
        marks += 1;
        // Thrown within the transaction, at a point where the new photo already has its final
        // place, so the row and the files both have to be taken back.
        if (marks === 2) throw new Error('backup mark failed');
        return mark(transaction);
      });
      const { flow, host } = await open(ID, {
        files: () => new NodeFiles(base),
        photoPicker: () => picker,
        imageCodec: () => new NodeImageCodec(),
      });
      await expect(flow._camera()).resolves.toBe(true);
      const pending = flow.pendingPhotoPath;
      expect(pending).not.toBeNull();
      const { job, done } = await startAnalysis(flow);
      const result = resultOf('Fenster', TWO);
      job.resolve(result);
      await done;
      // The new photo is still only pending at this stage, and the card says that it is saved on
      // acceptance.
      expect(flow._recognitionReview()).toMatchObject({
        notes: expect.arrayContaining(['Ersatzfoto wird erst beim Übernehmen gespeichert.']),
      });
      host.construction.answers.push(true);
      editorAnswers.push(accepted);
      await flow._acceptRecognition();

      expect(host.snacks).toEqual([COMMIT_FAILED]);
      // The flow must show the old path again and hold no trace of the replacement.
      expect([flow.photoPath, flow.pendingPhotoPath, flow.replacementPending]).toEqual([old, null, false]);
      // Compared in encoded form, because the result on screen was decoded from the row and is not
      // the object made in this test.
      expect(flow.recognition?.encode()).toBe(before.encode());
      const row = await rowOf();
      expect([row?.fotoPfad, row?.kiErgebnisJson]).toEqual([old, before.encode()]);
      // Only the previous photo is left among the documents and in the photo folder.
      const files = [
        ...(await readdir(documents)).filter((name) => name.endsWith('.jpg')),
        ...(await readdir(join(documents, 'position_photos')).catch(() => [])),
      ];
      // Nothing of the promoted or the pending photo may remain. A photo folder that does not
      // exist counts as empty.
      expect(files).toEqual([`position_${ID}_1.jpg`]);
    } finally {
      // Done in the finally block so that a failed expectation leaves neither the mocked mark for
      // later tests nor the temporary folder on disk.
      vi.restoreAllMocks();
      await rm(base, { recursive: true, force: true });
    }
  });
});
