/*
 * Checks the hand-over panel in two stages: first the plain functions that turn a sharing record
 * into a title, buttons, history rows and dialog candidates, then the panel state that acts on a
 * command. The second stage runs on an in-memory fake, where a command passes from the dialog's
 * answer into an array and reloads and refreshes are merely counted. Since the fake keeps its
 * state in closures, a test can change the services after the panel is mounted and watch the next
 * call react. Both stages use the same users and workflows, and `panel` builds a new fake per
 * call, so nothing queued carries over.
 */
import { describe, expect, it } from 'vitest';
import type { SharingRecord } from './object-sharing.ts';
import type { WorkflowCommand } from './object-workflow-queue.ts';
import {
  candidates,
  COMMAND_FAILED,
  DISCARDED,
  localMinute,
  ObjectWorkflowPanelState,
  STILL_WAITING,
  workflowButtons,
  workflowHistory,
  workflowTitle,
  type CommandAnswer,
  type CommandRequest,
  type PanelServices,
} from './object-workflow-panel.ts';

/**
 * Mara's empty `displayName` exercises the e-mail fallback in the candidate list. The uid `olga`,
 * used below, is deliberately absent here and in both workflows.
 */
const users = [
  { uid: 'anna', displayName: 'Anna Admin', email: 'anna@x.test' },
  { uid: 'max', displayName: 'Max Messer', email: 'max@x.test' },
  { uid: 'mara', displayName: '', email: 'mara@x.test' },
];
/**
 * Both workflows name the same assignee and reviewer, so differing buttons for one uid come from
 * the status alone.
 */
const working = { status: 'working', assigneeUid: 'mara', reviewerUid: 'max', revision: 3 };
const review = { status: 'review', assigneeUid: 'mara', reviewerUid: 'max', revision: 4 };

describe('the panel by status and role', () => {
  // The rows pin down who gets what: `complete` goes to the assignee while working, not to an
  // admin; `review` goes to the reviewer or an admin during review. `delegate` is open to the
  // assignee, the reviewer and admins, and to Mara when the workflow is absent or approved. Olga,
  // who has no role, gets nothing.
  it.each([
    { workflow: undefined, uid: 'mara', admin: false, title: 'Bearbeitung / Prüfung', buttons: ['delegate'] },
    {
      workflow: working,
      uid: 'mara',
      admin: false,
      title: 'In Bearbeitung: ',
      buttons: ['delegate', 'complete'],
    },
    { workflow: working, uid: 'max', admin: false, title: 'In Bearbeitung: ', buttons: ['delegate'] },
    { workflow: working, uid: 'anna', admin: true, title: 'In Bearbeitung: ', buttons: ['delegate'] },
    { workflow: working, uid: 'olga', admin: false, title: 'In Bearbeitung: ', buttons: [] },
    {
      workflow: review,
      uid: 'max',
      admin: false,
      title: 'Zur Prüfung: Max Messer',
      buttons: ['delegate', 'review'],
    },
    {
      workflow: review,
      uid: 'anna',
      admin: true,
      title: 'Zur Prüfung: Max Messer',
      buttons: ['delegate', 'review'],
    },
    { workflow: review, uid: 'mara', admin: false, title: 'Zur Prüfung: Max Messer', buttons: ['delegate'] },
    {
      workflow: { status: 'approved' },
      uid: 'mara',
      admin: false,
      title: 'Prüfung abgeschlossen',
      buttons: ['delegate'],
    },
  ])('$title for $uid (admin $admin)', ({ workflow, uid, admin, title, buttons }) => {
    // Mara has no display name: her name in the title is empty.
    const record = { users, workflow };
    expect(workflowTitle(record)).toBe(title);
    expect(workflowButtons(record, uid, admin).map((button) => button.action)).toEqual(buttons);
  });

  it('the history in the record’s order, with labels, local minutes and the start of 1970 when undated', () => {
    // Months count from zero in `Date.UTC`, so this is 14 March 2025, 09:05 UTC. The expected rows
    // go through `localMinute` too, which keeps the test independent of the machine's time zone.
    const at = Date.UTC(2025, 2, 14, 9, 5);
    const record = {
      history: [
        { actorName: 'Max Messer', action: 'delegate', updatedAt: at, note: 'Bitte aufmessen' },
        { actorName: 'Mara', action: 'complete', updatedAt: at },
        { action: 'review' },
        'no entry',
      ],
    };
    // Four entries give three rows: the bare string is dropped, while the entry without name, date
    // and note stays with empty texts and time 0.
    expect(workflowHistory(record)).toEqual([
      { actorName: 'Max Messer', label: 'Weitergegeben', when: localMinute(at), note: 'Bitte aufmessen' },
      { actorName: 'Mara', label: 'Zur Prüfung zurückgegeben', when: localMinute(at), note: '' },
      { actorName: '', label: 'Prüfung abgeschlossen', when: localMinute(0), note: '' },
    ]);
    // West of UTC, time 0 still falls in 1969, so the expected year is read from a local date
    // instead of being written as 1970.
    const epoch = new Date(0);
    expect(localMinute(0).slice(0, 4)).toBe(String(epoch.getFullYear()));
    expect(localMinute(0)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('the delegate dialog offers everyone but the own user, by name, else by e-mail', () => {
    expect(candidates({ users }, 'max')).toEqual([
      { uid: 'anna', label: 'Anna Admin' },
      { uid: 'mara', label: 'mara@x.test' },
    ]);
    expect(candidates({ users: [users[1]] }, 'max')).toEqual([]);
  });
});

/** A panel over a fake queue of one command slot; the dialog answers with `answer`. */
function panel(record: SharingRecord, answer: CommandAnswer | null) {
  // The array would accept several commands. A length of 1 after two attempts therefore shows that
  // the panel itself held the second one back.
  const queued: WorkflowCommand[] = [];
  const asked: CommandRequest[] = [];
  let reloads = 0;
  let refreshes = 0;
  const services: PanelServices & { enqueueFails: boolean; conflict: boolean } = {
    enqueueFails: false,
    conflict: false,
    permits: () => true,
    uid: () => 'max',
    admin: () => false,
    // Hands out a copy, so a change to the answer's own fields cannot alter the queued command.
    pending: async () => (queued.length > 0 ? { ...queued[0] } : null),
    conflicted: async () => services.conflict,
    enqueue: async (_objectId, command) => {
      if (services.enqueueFails) throw new Error('disk full');
      queued.push(command);
    },
    discard: async () => {
      queued.splice(0);
      services.conflict = false;
    },
    refresh: () => void refreshes++,
  };
  // The arguments after the record are the reload callback and the dialog, which notes the request
  // before answering.
  const state = new ObjectWorkflowPanelState(
    'obj_1',
    1,
    record,
    async () => void reloads++,
    async (request) => {
      asked.push(request);
      return answer;
    },
    services,
  );
  state.mount();
  // `counts` is a function because the counters are plain numbers: returned directly, they would
  // stay at their initial 0.
  return { state, services, queued, asked, counts: () => ({ reloads, refreshes }) };
}

describe('asking for a hand-over', () => {
  it('queues the command against the seen revision, starts a sync and reloads; a second one is refused', async () => {
    const { state, queued, asked, counts } = panel(
      { users, workflow: review },
      { note: 'x'.repeat(2100), assigneeUid: 'mara' },
    );
    await state.command('delegate');
    expect(asked).toEqual([{ action: 'delegate', candidates: candidates({ users }, 'max') }]);
    // The 2100-character note is cut to 2000, and the expected revision 4 comes from the `review`
    // workflow in the record.
    expect(queued).toEqual([
      { action: 'delegate', note: 'x'.repeat(2000), assigneeUid: 'mara', expectedWorkflowRevision: 4 },
    ]);
    expect(counts()).toEqual({ reloads: 1, refreshes: 1 });
    expect(state.queued).toBe(true);
    expect(state.message).toBeNull();

    await state.command('review');
    // Still one dialog request: the waiting command is noticed before the user is asked for
    // anything.
    expect(asked).toHaveLength(1);
    expect(queued).toHaveLength(1);
    expect(state.message).toBe(STILL_WAITING);
    expect(state.busy).toBe(false);
  });

  it('a cancelled dialog queues nothing; a command other than delegate carries no assignee', async () => {
    const cancelled = panel({ users }, null);
    await cancelled.state.command('delegate');
    expect(cancelled.queued).toEqual([]);
    expect(cancelled.counts()).toEqual({ reloads: 0, refreshes: 0 });

    const done = panel(
      { users, workflow: { status: 'working', assigneeUid: 'max' } },
      { note: '', assigneeUid: 'x' },
    );
    await done.state.command('complete');
    // The dialog's assignee `x` is dropped for `complete`, and a workflow without a revision
    // counts as revision 0.
    expect(done.queued).toEqual([{ action: 'complete', note: '', expectedWorkflowRevision: 0 }]);
  });

  it('a failed queueing says so and keeps nothing', async () => {
    const { state, services, queued } = panel({ users }, { note: 'n', assigneeUid: 'mara' });
    // The fake throws before it stores anything, so the message and the cleared `busy` are what
    // the panel contributes.
    services.enqueueFails = true;
    await state.command('delegate');
    expect(queued).toEqual([]);
    expect(state.message).toBe(COMMAND_FAILED);
    expect(state.busy).toBe(false);
  });

  it('a refused command is discarded, the record reloaded and the object free again', async () => {
    const { state, services, queued, counts } = panel({ users }, { note: '', assigneeUid: 'mara' });
    await state.command('delegate');
    services.conflict = true;
    // The conflict is raised in the fake after the command was queued, so the panel has to read
    // the queue again to learn of it.
    await state.readQueue();
    expect(state.conflicted).toBe(true);
    await state.discard();
    expect(state.message).toBe(DISCARDED);
    expect(state.conflicted).toBe(false);
    expect(state.queued).toBe(false);
    // One reload comes from queueing the command and one from discarding it; `readQueue` adds
    // none.
    expect(counts().reloads).toBe(2);
    await state.command('delegate');
    expect(queued).toHaveLength(1);
  });

  it('does nothing once the panel’s epoch has passed', async () => {
    const { state, services, asked } = panel({ users }, { note: '', assigneeUid: 'mara' });
    // Replaced after mounting, so the panel must ask for permission at the time of the command,
    // before it opens the dialog.
    services.permits = () => false;
    await state.command('delegate');
    expect(asked).toEqual([]);
  });
});
