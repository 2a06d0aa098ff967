/*
 * Checks which push adapter `push()` picks for a runtime and its settings, then drives
 * `DevelopmentPush` directly against a scripted outbox. The first group goes through the
 * module-wide adapter slot, so it depends on that slot being empty whenever a choice is tested.
 * The second group builds its own instances with a fake `fetch` and a shared preference store; a
 * new instance on the same store plays the part of an app restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRuntimeConfig } from './config.ts';
import { installPlatform, type Runtime } from './platform.ts';
import { MemoryPreferenceBackend } from './preferences.ts';
import { DevelopmentPush } from './push-development.ts';
import { installPush, push, UnavailablePush } from './push.ts';

afterEach(() => setRuntimeConfig({}));

describe('the push service of a runtime', () => {
  it('is the development service only in a web build whose settings switch it on', async () => {
    const cases: Array<[Runtime, boolean, unknown]> = [
      ['web', true, DevelopmentPush],
      ['web', false, UnavailablePush],
      ['node', true, UnavailablePush],
    ];
    for (const [runtime, developmentPush, expected] of cases) {
      installPlatform({ runtime, preferenceBackend: new MemoryPreferenceBackend() });
      setRuntimeConfig({ functionsBaseUrl: 'http://127.0.0.1:1', developmentPush });
      // `push()` keeps the adapter it first chose, so without this the second case would still get
      // the `DevelopmentPush` of the first.
      installPush(null);
      expect([runtime, developmentPush, (await push()).constructor]).toEqual([
        runtime,
        developmentPush,
        expected,
      ]);
    }
  });

  it('says so where none runs: the permission is refused and there is no token', async () => {
    installPlatform({ runtime: 'web', preferenceBackend: new MemoryPreferenceBackend() });
    setRuntimeConfig({ functionsBaseUrl: 'http://127.0.0.1:1' });
    const service = await push();
    await expect(service.requestPermission()).resolves.toBe('denied');
    await expect(service.token()).resolves.toBeNull();
    await expect(service.launchMessage()).resolves.toBeNull();
  });
});

describe('the development push service', () => {
  // Each fetch takes the next scripted answer, and an empty outbox once they are used up; `asked`
  // records the addresses.
  const delivering = (answers: unknown[]) => {
    const asked: string[] = [];
    const fetcher = (async (input: string | URL | Request) => {
      asked.push(String(input));
      return new Response(JSON.stringify(answers.shift() ?? []), { status: 200 });
    }) as typeof fetch;
    return { asked, fetcher };
  };
  // The callback is dropped, so no background round can use up a scripted answer: only
  // `launchMessage` and `poll` fetch.
  const quiet = { set: () => null, clear: () => undefined };

  it('keeps its token in the preferences until it is deleted', async () => {
    const preferences = new MemoryPreferenceBackend();
    const { fetcher } = delivering([]);
    const options = {
      baseUrl: 'http://cloud',
      preferences,
      askPermission: async () => 'authorised' as const,
      timers: quiet,
      fetch: fetcher,
    };
    const first = await new DevelopmentPush(options).token();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // A fresh instance has no token in memory, so an equal one must come from the preferences.
    await expect(new DevelopmentPush(options).token()).resolves.toBe(first);
    await new DevelopmentPush(options).deleteToken();
    const next = await new DevelopmentPush(options).token();
    expect(next).not.toBe(first);
  });

  it('hands each delivered message to the listeners of its arrival and keeps a late launch for the next start', async () => {
    const preferences = new MemoryPreferenceBackend();
    // `extra` is a number, which `pushData` leaves out; the launch data expected below therefore
    // lacks it.
    const message = (objectId: string) => ({ recipientUid: 'u', companyId: 'c', objectId, extra: 1 });
    const { asked, fetcher } = delivering([
      // Nothing waits when the app starts.
      [],
      [
        { arrival: 'foreground', data: message('a') },
        { arrival: 'opened', data: message('b') },
        { arrival: 'launch', data: message('c') },
      ],
    ]);
    const options = {
      baseUrl: 'http://cloud',
      preferences,
      askPermission: async () => 'authorised' as const,
      timers: quiet,
      fetch: fetcher,
    };
    const device = new DevelopmentPush(options);
    const heard: string[] = [];
    device.onForegroundMessage((m) => heard.push(`foreground ${m.data.objectId}`));
    device.onOpenedMessage((m) => heard.push(`opened ${m.data.objectId}`));
    const token = await device.token();
    // This uses up the empty first answer and marks the launch as asked. Message `c` in the next
    // round is therefore written to the preferences instead of being held in memory for this
    // instance.
    await expect(device.launchMessage()).resolves.toBeNull();
    await device.poll();
    expect(asked.at(-1)).toBe(`http://cloud/__dev/push?token=${token}`);
    expect(heard).toEqual(['foreground a', 'opened b']);

    const next = new DevelopmentPush(options);
    // Answered from the preferences without a fetch; the kept entry is removed as it is read.
    await expect(next.launchMessage()).resolves.toEqual({
      data: { recipientUid: 'u', companyId: 'c', objectId: 'c' },
    });
    await expect(next.launchMessage()).resolves.toBeNull();
  });
});
