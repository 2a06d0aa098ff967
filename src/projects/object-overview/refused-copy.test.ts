import { describe, expect, it } from 'vitest';
import { scratchDatabases } from '../../platform/database-testing.ts';
import { StateError } from '../../errors.ts';
import { OBJECTS_CREATE } from '../../workspace/project-ownership.ts';
import { openWorkspace } from '../../workspace/workspace-access.ts';
import type { ActionPorts } from './position-actions.ts';
import { KEEP_COPY_FAILED, keepRefusedCopy } from './refused-copy.ts';
import { overviewWorld } from './test-support.ts';

const scratch = scratchDatabases('refused-copy-action-');

async function setUp(keepCopy: () => Promise<string | null>, refused = true) {
  const seed = await scratch.database([OBJECTS_CREATE]);
  const path = seed.path;
  await seed.close();
  const calls: string[] = [];
  const { state } = overviewWorld(() => openWorkspace('objectOverview', { path }), {
    refused: async () => refused,
    keepCopy: async (objectId, epoch) => {
      // Recorded before the supplied function runs, so a copy that throws still counts as one
      // call.
      calls.push(`${objectId}@${epoch}`);
      return keepCopy();
    },
  });
  const overview = state('obj_1');
  // The refusal flag that keepRefusedCopy checks first is filled by this load; without it the
  // action would return before asking.
  await overview.load();
  const messages: string[] = [];
  const asked: string[][] = [];
  let answer = true;
  const ports = {
    message: (text: string) => void messages.push(text),
    // The comma expression stores the texts and then yields the answer as it stands at that
    // moment, so decline works after setUp as long as it runs before the action.
    confirm: async (...texts: string[]) => (asked.push(texts), answer),
    translate: (text: string) => text,
  } as unknown as ActionPorts;
  return { overview, ports, calls, messages, asked, decline: () => (answer = false) };
}

describe('"ALS KOPIE BEHALTEN" on the overview', () => {
  it.each([
    { name: 'confirmed', decline: false, fails: null, calls: 1, messages: [] as string[] },
    { name: 'declined', decline: true, fails: null, calls: 0, messages: [] },
    {
      name: 'failing',
      decline: false,
      fails: new Error('disk full'),
      calls: 1,
      messages: [KEEP_COPY_FAILED],
    },
    {
      name: 'a session that changed meanwhile',
      decline: false,
      fails: new StateError('session_changed'),
      calls: 1,
      messages: [],
    },
  ])('$name', async ({ decline, fails, calls, messages }) => {
    const world = await setUp(async () => {
      if (fails) throw fails;
      return 'obj_copy';
    });
    expect(world.overview.refused).toBe(true);
    if (decline) world.decline();
    await keepRefusedCopy(world.overview, world.ports);
    expect(world.asked).toEqual([
      [
        'Lokalen Stand als Kopie behalten?',
        'Der lokale Stand wird als neues Objekt gespeichert. Das Original erhält den Stand der Cloud.',
        'ABBRECHEN',
        'ALS KOPIE BEHALTEN',
      ],
    ]);
    // Declining ends the action before keepCopy, so nothing is recorded; in the other cases the
    // call appears, whether it succeeds or throws.
    expect(world.calls).toEqual(calls === 1 ? ['obj_1@3'] : []);
    expect(world.messages).toEqual(messages);
    // After a confirmed run the finally block resets the flag, on failure as well; after a
    // declined one it was never set.
    expect(world.overview.keepingCopy).toBe(false);
  });

  it('asks nothing for an object whose upload is not refused', async () => {
    const world = await setUp(async () => 'obj_copy', false);
    expect(world.overview.refused).toBe(false);
    await keepRefusedCopy(world.overview, world.ports);
    expect(world.asked).toEqual([]);
    expect(world.calls).toEqual([]);
  });
});
