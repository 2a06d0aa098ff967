/**
 * Inputs the fuzzers found a fault with, kept as they were found (`found/<reader>-<what>.input`) and read
 * again on every run: each must now give its reader's answer or its own typed error.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { ConstructionSemantics } from '../../src/construction/construction-semantics.ts';
import { FieldDimensions } from '../../src/construction/field-dimensions.ts';
import { FormatError } from '../../src/errors.ts';
import { PositionMedia } from '../../src/position/position-media.ts';
import { planEntries, planResult } from '../../src/recognition/plan/plan-answer.ts';
import { RecognitionResult } from '../../src/recognition/recognition-result.ts';
import { sketchSvg } from '../../src/sketch/technical-sketch-svg.ts';
import { TechnicalSketchGeometry } from '../../src/sketch/technical-sketch-geometry.ts';
import { ExternalPackage } from '../../src/sync/external-package.ts';
import { RestoreSetAside } from '../../src/sync/dataset-restore.ts';
import { LocalBackupService } from '../fixtures/backup-sync-fixture.ts';
import { cloudObject } from '../../src/sync/refused-uploads.ts';
import { decodeSessionClaims } from '../../src/workspace/session-claims.ts';
import { withWorkspace } from '../../src/workspace/workspace-access.ts';
import { freshWorkspace } from './workspace-support.ts';

/**
 * Built from the module's own directory, so the result does not depend on where the run was
 * started.
 */
const folder = join(import.meta.dirname, 'found');

/**
 * Each key is the file name prefix that selects its reader. Some readers expect a typed error and
 * others a usable answer, so a new input has to fit what its reader already expects.
 */
const READERS: Record<string, (bytes: Buffer) => void | Promise<void>> = {
  'external-package': (bytes) =>
    expect(() => ExternalPackage.decode(new Uint8Array(bytes))).toThrow(FormatError),
  'recognition-answer': (bytes) =>
    expect(() => RecognitionResult.fromJson(JSON.parse(bytes.toString('utf8')))).toThrow(TypeError),
  'plan-answer': (bytes) => {
    // Stands outside the `expect` closure on purpose: the HTTP step must accept the bytes, and the
    // `FormatError` has to come from `planEntries`.
    const result = planResult({ status: 200, contentType: 'application/json', bytes: new Uint8Array(bytes) });
    expect(() => planEntries(result, 2)).toThrow(FormatError);
  },
  'refused-upload-dataset': (bytes) => {
    // The position id in these inputs is an object whose `toString` and `valueOf` are numbers, so
    // turning it into a string would throw. It must come through unchanged.
    const found = cloudObject(JSON.parse(bytes.toString('utf8')) as Record<string, unknown>, 'obj_1');
    expect(found.object?.id).toBe('obj_1');
    expect(found.positions.map((position) => position.id)).toEqual([{ toString: 1, valueOf: 1 }]);
  },
  'restore-dataset': async (bytes) => {
    await freshWorkspace('found');
    const post = LocalBackupService.sync._post;
    // Answers any call with the same bytes, whichever function is asked for.
    LocalBackupService.sync._post = async () => ({ status: 200, contentType: 'application/json', bytes });
    // The spy still runs the real `record`; it is there to read the arguments afterwards.
    const record = vi.spyOn(RestoreSetAside, 'record');
    try {
      await withWorkspace('full', async ({ database }) => {
        // A dataset that is no lists of maps fails; an object the workspace cannot store is set aside.
        const failure = await LocalBackupService.sync._restoreDataset(database).then(
          () => null,
          (error: unknown) => error,
        );
        // Either outcome is accepted, but each has its own proof: a failure must carry a dataset
        // message, and a success must have set the objects aside.
        if (failure !== null) {
          expect(failure).toMatchObject({ message: expect.stringMatching(/^The cloud dataset /) });
        } else {
          const objects = (JSON.parse(bytes.toString('utf8')) as { objects: unknown[] }).objects;
          // The third argument of the last call must have one entry per object in the dataset. If
          // `record` was never called the value is undefined and the expectation fails.
          expect(record.mock.calls.at(-1)?.[2]).toHaveLength(objects.length);
        }
        // Holds for both outcomes: no object reaches the table.
        expect(await database.query('SELECT id FROM objects')).toEqual([]);
      });
    } finally {
      // Undone in `finally`, because the inputs that follow use the same service and the same
      // class.
      LocalBackupService.sync._post = post;
      record.mockRestore();
    }
  },
  'session-claims': (bytes) => {
    // The decoder has to return claims here; a throw fails the test, typed or not.
    const claims = decodeSessionClaims(JSON.parse(bytes.toString('utf8')));
    expect(typeof claims.companyId).toBe('string');
  },
  'position-row': (bytes) => {
    const row = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    // A bad dimension in the row would show in the drawing as the text `NaN` or `Infinity`, so the
    // finished SVG is searched for both.
    expect(sketchSvg(TechnicalSketchGeometry.fromPosition(row, 'H', 'B'))).not.toMatch(/NaN|Infinity/);
    expect(typeof ConstructionSemantics.summary(row.fieldConfigurationJson)).toBe('string');
    // Has no expectation of its own; it must simply not throw on this row.
    FieldDimensions.annotations(row);
  },
  'position-media': (bytes) => {
    const text = bytes.toString('utf8');
    const details = PositionMedia.decode(text);
    const ids = PositionMedia.photoTransfers([
      { id: 'pos_1', objectId: 'obj_1', positionMediaJson: text },
    ]).map((transfer) => transfer.id);
    // A set drops duplicates, so equal sizes mean that no two transfers share an id: three ids
    // with one repeated would give 2 against 3.
    expect(new Set(ids).size).toBe(ids.length);
    // Writing the decoded details and reading them back must neither lose nor add one.
    expect(PositionMedia.decode(PositionMedia.encode(details))).toHaveLength(details.length);
  },
};

/**
 * Read while the tests are collected, so each stored input becomes a test named after its file and
 * a new one needs no code if its prefix is known.
 */
const files = readdirSync(folder).filter((name) => name.endsWith('.input'));

it.each(files)('%s', async (name) => {
  // The hyphen after the prefix belongs to the match, so `position-media-x.input` goes to
  // `position-media` and not to `position-row`.
  const reader = Object.keys(READERS).find((prefix) => name.startsWith(`${prefix}-`));
  // A file without a reader fails its test instead of being passed over.
  if (!reader) throw new Error(`no reader for ${name}`);
  await READERS[reader](readFileSync(join(folder, name)));
});
