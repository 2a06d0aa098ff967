/*
 * Feeds mutated cloud answers to four readers and checks that each input ends in a well-formed
 * value or in an error the test names as acceptable. In each test `input` builds the answer, `run`
 * hands it to the reader, `refusal` sorts a thrown error and `check` returns a text when an answer
 * breaks a rule. Three tests wrap the body in an HTTP answer through `answerOf`, while the
 * recognition test works on bare JSON text. The sync test replaces the shared `_sharedPost`, which
 * is put back after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { FormatError, StateError } from '../../src/errors.ts';
import { AnswerFormatError, type HttpAnswer } from '../../src/platform/http.ts';
import { RecognitionResult } from '../../src/recognition/recognition-result.ts';
import { CONFLICT_REASONS, cloudResponse, diagnosticConflictReason } from '../../src/sync/cloud-transport.ts';
import { LocalBackupService } from '../fixtures/backup-sync-fixture.ts';
import { FIXTURE_SETTINGS, manifestJson } from '../../src/sync/test-update-fixture.ts';
import { TestReleaseManifest, parseReleaseJson } from '../../src/sync/test-update-manifest.ts';
import { fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { jsonInput, mutateBytes, utf8, type Random } from './mutator.ts';

/**
 * The first entry has a special place: `answerOf` takes it for 70 percent of the answers before it
 * draws from the whole list, so it has to stay the plain JSON type.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'application/json; charset=latin1',
  'application/json; charset=us-ascii',
  'application/json; charset=no-such-charset',
  'text/html',
  '',
];

/** An answer of a cloud function: mostly a 200 with a mutated sample body, sometimes another status or type. */
function answerOf(samples: readonly unknown[], random: Random): HttpAnswer {
  // The text is mutated before encoding, and some bodies have their bytes mutated as well, which
  // can give invalid UTF-8. The three draws are independent: about 0.8 × 0.7 × 0.85, or 48
  // percent, are a 200 with the plain JSON type and no byte damage.
  const bytes = utf8(jsonInput(samples, random));
  return {
    status: random.chance(0.8) ? 200 : random.pick([409, 429, 500, 503, 204, 302, 401]),
    contentType: random.chance(0.7) ? CONTENT_TYPES[0] : random.pick(CONTENT_TYPES),
    bytes: random.chance(0.15) ? mutateBytes(bytes, random) : bytes,
  };
}

/**
 * Both ids must match an entry in `SYNC_ANSWERS`; otherwise no intact sample would acknowledge
 * this operation.
 */
const PAYLOAD = { objectId: 'obj_1', operationId: 'op_1', snapshot: '{}' };

/**
 * The second sample is the one that acknowledges `PAYLOAD`, with revision 7; its other entry
 * belongs to a different object. The first has an empty list, and the last two carry a conflict
 * reason.
 */
const SYNC_ANSWERS: unknown[] = [
  { protocolVersion: 2, constructionSchema: 2, mediaSchema: 1, acknowledgements: [] },
  {
    protocolVersion: 2,
    acknowledgements: [
      { objectId: 'obj_1', operationId: 'op_1', revision: 7 },
      { objectId: 'obj_2', operationId: 'op_9', revision: 3 },
    ],
  },
  { error: 'sync_conflict', conflictReason: 'unsupported_field_schema' },
  { conflictReason: CONFLICT_REASONS[1] },
];

/**
 * Read while the module loads, before a test has replaced it.
 */
const realSharedPost = LocalBackupService.sync._sharedPost;

afterEach(() => {
  LocalBackupService.sync._sharedPost = realSharedPost;
});

it(
  'a sync answer gives the acknowledged revision or a sync, conflict or format error',
  async () => {
    // The stub is installed once and reads this variable when called, so `run` has to assign the
    // input before it sends.
    let answer: HttpAnswer = { status: 200, contentType: CONTENT_TYPES[0], bytes: new Uint8Array() };
    LocalBackupService.sync._sharedPost = async () => answer;
    const counts = await fuzz({
      name: 'sync operation answer',
      seed: 10,
      input: (random) => answerOf(SYNC_ANSWERS, random),
      run: (input) => {
        answer = input;
        // A fresh copy keeps a change made to the payload during one input from reaching the next.
        return LocalBackupService.sync._sendOperation({ ...PAYLOAD });
      },
      // The plain `Error` is matched by its exact message, so any other untyped error does not
      // count as a refusal.
      refusal: (error) =>
        error instanceof StateError ||
        error instanceof AnswerFormatError ||
        (error instanceof Error && error.message === 'The cloud did not acknowledge the operation.'),
      // A safe integer rules out undefined, NaN, fractions and a revision given as text.
      check: (revision) => {
        if (!Number.isSafeInteger(revision)) return `revision ${String(revision)}`;
      },
    });
    // More than one input in fifty must yield a revision, so the test cannot pass on refusals
    // alone; 5000 inputs need at least 101.
    expect(counts.answered).toBeGreaterThan(counts.inputs / 50);
  },
  FUZZ_TIMEOUT_MS,
);

it(
  'the transport maps every answer to its object, a sync error or a format error',
  async () => {
    await fuzz({
      name: 'cloud answer',
      seed: 11,
      input: (random) => answerOf(SYNC_ANSWERS, random),
      // The body is mapped first, and a throw there ends the run before the reason is taken.
      run: (input) => ({ body: cloudResponse(input), reason: diagnosticConflictReason(input.bytes) }),
      refusal: (error) => error instanceof StateError || error instanceof AnswerFormatError,
      check: (answer) => {
        const { body, reason } = answer as { body: unknown; reason: number };
        if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body is no object';
        // The reason is an index into `CONFLICT_REASONS`, so it runs from 0 to the length minus
        // one.
        if (!Number.isInteger(reason) || reason < 0 || reason >= CONFLICT_REASONS.length)
          return `reason ${reason}`;
      },
    });
    // A 409 body is read for its reason whatever else the answer holds.
    const conflict = utf8('{"conflictReason":"unsupported_field_schema"');
    // The text has no closing brace, so `JSON.parse` would throw on it; an index is expected here
    // all the same.
    expect(diagnosticConflictReason(conflict)).toBe(0);
  },
  FUZZ_TIMEOUT_MS,
);

it(
  'a test-release manifest parses to one that passed every rule, or is the format error "manifest"',
  async () => {
    // The long notes are 1200 characters but 2400 bytes in UTF-8, so a length counted in bytes
    // differs from one counted in characters.
    const samples = [manifestJson(), manifestJson({ mandatory: true, releaseNotes: 'Ä'.repeat(1200) })];
    const counts = await fuzz({
      name: 'test release manifest',
      seed: 12,
      input: (random) => answerOf(samples, random),
      run: (input) => TestReleaseManifest.parse(parseReleaseJson(input, 'manifest'), FIXTURE_SETTINGS),
      refusal: (error) => error instanceof FormatError,
      check: (answer) => {
        const manifest = answer as TestReleaseManifest;
        if (!Number.isSafeInteger(manifest.code) || manifest.code <= 0) return `code ${manifest.code}`;
        if (typeof manifest.downloadReference !== 'string') return 'no download reference';
        // Called for its throw, the result being dropped: an accepted manifest must also accept
        // the address built from its own reference.
        manifest.authorizedUrl(`https://storage.example.test/releases-bucket/${manifest.downloadReference}`);
      },
    });
    expect(counts.answered).toBeGreaterThan(counts.inputs / 50);
  },
  FUZZ_TIMEOUT_MS,
);

/**
 * The second field gives `x` as text and `semanticType` in place of `fieldType`, so mutation
 * starts from both spellings.
 */
const RECOGNITION_ANSWERS: unknown[] = [
  {
    overallConfidence: 0.8,
    overallAspectRatio: 1.2,
    sourceView: 'Innenansicht',
    primaryFieldId: 'f1',
    claims: { frame: 'weiß' },
    candidateRegions: [{ x: 0.1, y: 0.1, width: 0.5, height: 0.5 }],
    contour: {
      points: [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
    },
    warnings: ['Spiegelung'],
    fields: [
      {
        id: 'f1',
        bounds: { x: 0, y: 0, width: 0.5, height: 1 },
        fieldType: 'Fenster',
        openingType: 'Dreh-Kipp',
        openingDirection: 'Links',
        confidence: 0.9,
        sashBars: [{ orientation: 'vertical', position: 0.5 }],
      },
      { id: 'f2', x: '0.5', y: 0, width: 0.5, height: 1, semanticType: 'Fest' },
    ],
  },
];

it(
  'a recognition answer reads to a result whose stored form writes and reads back, or to its type error',
  async () => {
    await fuzz({
      name: 'recognition answer',
      seed: 13,
      input: (random) => jsonInput(RECOGNITION_ANSWERS, random),
      run: (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Broken JSON never reaches the reader. Its `SyntaxError` is no `TypeError` and would
          // not count as a refusal, so null marks the input and `check` lets it pass.
          return null;
        }
        return RecognitionResult.fromJson(parsed);
      },
      refusal: (error) => error instanceof TypeError,
      check: (result) => {
        if (result === null) return;
        // The result is kept with the position as stored JSON: it must write, and read back the same.
        const stored = (result as RecognitionResult).encode();
        // Encoding, parsing, reading and encoding again must give the identical string; a value
        // that shifted a little on each pass would show up here.
        const again = RecognitionResult.fromJson(JSON.parse(stored)).encode();
        if (again !== stored) return 'the stored form does not read back the same';
      },
    });
  },
  FUZZ_TIMEOUT_MS,
);
