/*
 * Runs checkInvariants on a small hand-built world and looks at which broken rules it reports.
 * quiet() supplies a consistent cloud dump, one instance report and the committed actions; the
 * tests then change parts of them, either to break a rule or to show a deviation that is allowed.
 * Changes are made in place, so each test builds its own world.
 */
import { describe, expect, it } from 'vitest';
import { checkInvariants, type Committed } from './invariants.ts';
import type { InstanceReport } from './protocol.ts';

const ROOT = '/docs/documents';
/**
 * Snapshots are compared as plain strings, so both sides have to come from the same builder with
 * the same key order.
 */
const snapshot = (note: string) => JSON.stringify({ object: { id: 'obj_1', notiz: note }, positions: [] });

/** A quiet company: one object with one position and its photo, the same in the cloud and on the instance. */
function quiet() {
  // The parts depend on each other: revision 2 needs activity rows 1 and 2, and the blob reached
  // through photoStoragePath must carry the hash that the report gives for pos_1.
  const cloud = {
    objects: [
      { id: 'obj_1', row: JSON.stringify({ id: 'obj_1', notiz: 'n2' }), revision: 2, deletedAt: null },
    ],
    positions: [
      {
        id: 'pos_1',
        objectId: 'obj_1',
        row: JSON.stringify({ id: 'pos_1', manuelleNotiz: 'p1' }),
        photoStoragePath: 'photos/abc',
        detailPhotoPaths: '{}',
      },
    ],
    activity: [
      { objectId: 'obj_1', revision: 1 },
      { objectId: 'obj_1', revision: 2 },
    ],
    blobs: [{ path: 'photos/abc', sha256: 'abc' }],
  };
  const report: InstanceReport = {
    uid: 'u1',
    companyId: 'c1',
    objects: [{ id: 'obj_1' }],
    positions: [
      { id: 'pos_1', objectId: 'obj_1', fotoPfad: `${ROOT}/position_photos/a.jpg`, positionMediaJson: null },
    ],
    snapshots: { obj_1: snapshot('n2') },
    cloudSnapshots: { obj_1: snapshot('n2') },
    outboxes: { shared_sync_outbox: 0 },
    outboxObjects: [],
    refused: [],
    status: 'synced',
    photos: { pos_1: 'abc' },
    files: ['position_photos/a.jpg'],
    photoRoot: ROOT,
  };
  // The n1 of step 0 is nowhere in the cloud, yet it passes: step 2 writes the notiz of the same
  // object later, so only n2 is looked up there.
  const committed: Committed[] = [
    { step: 0, instance: 0, action: { kind: 'createObject', id: 'obj_1', value: 'n1' } },
    { step: 1, instance: 0, action: { kind: 'createPosition', id: 'pos_1', objectId: 'obj_1', value: 'p1' } },
    { step: 2, instance: 0, action: { kind: 'editObject', id: 'obj_1', value: 'n2' } },
  ];
  return { cloud, report, committed };
}

type World = ReturnType<typeof quiet>;

describe('checkInvariants', () => {
  it('finds nothing in a quiet company where everything agrees', () => {
    const { cloud, report, committed } = quiet();
    expect(checkInvariants(cloud, [report], committed)).toEqual([]);
  });

  // Cases with the same name reach their rule in different ways: a photo with another hash or with
  // its file missing (null), an edit that never arrived or a deletion whose object is still live.
  it.each<[string, (world: World) => void]>([
    ['revision rises by one per accepted change', ({ cloud }) => (cloud.objects[0].revision = 3)],
    ['no row twice', ({ cloud }) => cloud.positions.push({ ...cloud.positions[0], objectId: 'obj_2' })],
    ['no queue row left once quiet', ({ report }) => report.outboxObjects.push('obj_1')],
    ['quiet ends synced', ({ report }) => (report.status = 'error')],
    ['instance equals cloud', ({ report }) => (report.snapshots.obj_1 = snapshot('n1'))],
    ['photo equals cloud blob', ({ report }) => (report.photos.pos_1 = 'def')],
    ['photo equals cloud blob', ({ report }) => (report.photos.pos_1 = null)],
    ['no file that no row names', ({ report }) => report.files.push('position_photos/left.jpg')],
    ['no lock row of a missing object', ({ report }) => (report.lockObjects = ['obj_1', 'obj_gone'])],
    [
      'every committed change is in the cloud',
      ({ committed }) =>
        committed.push({ step: 3, instance: 0, action: { kind: 'editPosition', id: 'pos_1', value: 'p2' } }),
    ],
    [
      'every committed change is in the cloud',
      ({ committed }) =>
        committed.push({ step: 3, instance: 0, action: { kind: 'deleteObject', id: 'obj_1' } }),
    ],
    [
      'workflow revision rises by one per accepted hand-over',
      ({ cloud }) => Object.assign(cloud.objects[0], { workflow: '{"revision":2}', history: '[{}]' }),
    ],
    [
      'every committed hand-over is in the cloud',
      ({ committed }) =>
        committed.push({ step: 3, instance: 0, action: { kind: 'handOver', id: 'obj_1', value: 'u2' } }),
    ],
  ])('reports "%s"', (invariant, spoil) => {
    const world = quiet();
    spoil(world);
    const findings = checkInvariants(world.cloud, [world.report], world.committed);
    // One spoiled value may break several rules, so the name only has to be among the findings:
    // the second pos_1 row under obj_2 also makes the committed p1 count as missing, since obj_2
    // is no live object.
    expect(findings.map((finding) => finding.invariant)).toContain(invariant);
  });

  it('accepts a change that is kept as refused, or that a later change or deletion replaced', () => {
    const refused = quiet();
    refused.committed.push({
      step: 3,
      instance: 0,
      action: { kind: 'editObject', id: 'obj_1', value: 'n3' },
    });
    // This entry excuses all the deviations set up here: the queue row, the status, the local n3
    // against the cloud's n2, and the committed edit of step 3.
    refused.report.refused = ['obj_1'];
    refused.report.outboxObjects = ['obj_1'];
    refused.report.status = 'conflict';
    refused.report.snapshots.obj_1 = snapshot('n3');
    expect(checkInvariants(refused.cloud, [refused.report], refused.committed)).toEqual([]);

    const deleted = quiet();
    // The cast is needed because quiet() infers the type null for deletedAt. The deletion at step
    // 3 excuses the writes of steps 0 to 2, that of pos_1 through its object.
    deleted.cloud.objects[0].deletedAt = '2024-05-01T00:00:00Z' as unknown as null;
    deleted.report.objects = [];
    deleted.report.positions = [];
    deleted.report.snapshots = {};
    deleted.report.cloudSnapshots = {};
    deleted.report.photos = {};
    deleted.report.files = [];
    deleted.committed.push({ step: 3, instance: 0, action: { kind: 'deleteObject', id: 'obj_1' } });
    expect(checkInvariants(deleted.cloud, [deleted.report], deleted.committed)).toEqual([]);
  });

  it('accepts a hand-over that went through or was discarded, and a photo the other company names', () => {
    const world = quiet();
    const handOver = (step: number): Committed => ({
      step,
      instance: 0,
      action: { kind: 'handOver', id: 'obj_1', value: 'u2' },
    });
    // Two committed hand-overs less the one discarded, passed as the last argument below, leave 1,
    // which matches workflow revision 1 and a history of one entry.
    world.committed.push(handOver(3), handOver(4));
    Object.assign(world.cloud.objects[0], { workflow: '{"revision":1}', history: '[{}]' });
    world.report.files.push('position_photos/other.jpg');
    world.report.namedElsewhere = ['position_photos/other.jpg'];
    const findings = checkInvariants(
      world.cloud,
      [world.report],
      world.committed,
      [],
      [],
      new Map([['obj_1', 1]]),
    );
    expect(findings).toEqual([]);
  });
});
