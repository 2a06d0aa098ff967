/*
 * Drives TestUpdateDialogState with fake services, so no network, file system or installer is
 * involved, and checks the texts, flags, requests and events it leaves behind. The helper open()
 * builds a state around the fixture manifest and returns it with the records the fakes fill. The
 * tests call inspect() early because a new state starts with pending true, and install() returns
 * at once until that is cleared or acknowledged. The fake HTTP answers 503, so a run ends at the
 * location request at the latest.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import type { Files } from '../platform/files.ts';
import { RecordingInstaller } from '../platform/installer.ts';
import { CloudClient } from '../workspace/cloud-client.ts';
import { FIXTURE_FUNCTIONS_URL, FIXTURE_SETTINGS, manifestJson } from './test-update-fixture.ts';
import {
  STATUS_FAILED,
  STATUS_INSPECTING,
  STATUS_PENDING_CHANGES,
  STATUS_READY,
  STATUS_UNCLEAR,
  TestUpdateDialogState,
  type DialogServices,
} from './test-update-dialog-state.ts';
import { TestUpdateDownload } from './test-update-download.ts';
import { TestReleaseManifest } from './test-update-manifest.ts';
import { TestUpdateService } from './test-update-service.ts';

const manifest = TestReleaseManifest.parse(manifestJson(), FIXTURE_SETTINGS);

/**
 * Shared by the test and the fakes: shown is read afresh at each state change, so a test can close
 * the dialog mid-step by setting it to false.
 */
interface Fake {
  state: TestUpdateDialogState;
  events: DiagnosticEvent[];
  gets: string[];
  shown: boolean;
  retries: number;
}

function open(
  localChanges: () => Promise<boolean>,
  changes: Partial<DialogServices> = {},
  retrySync: () => Promise<unknown> = async () => undefined,
): Fake {
  // Cast because the services below close over this object before its state can exist; state is
  // filled in last.
  const fake = { events: [], gets: [], shown: true, retries: 0 } as unknown as Fake;
  const services: DialogServices = {
    // The constructor stores this as its epoch, and permits() accepts just that number, so the
    // session stays valid throughout.
    revision: () => 4,
    permits: (epoch) => epoch === 4,
    localChangesPending: localChanges,
    packageInfo: async () => ({
      version: '1.3.0',
      buildNumber: '130',
      packageName: FIXTURE_SETTINGS.applicationId,
      certificateSha256: FIXTURE_SETTINGS.certificateSha256,
    }),
    trusted: (info) => TestUpdateService.trusted(info, FIXTURE_SETTINGS),
    token: async () => 't',
    settings: () => FIXTURE_SETTINGS,
    cloud: new CloudClient({
      baseUrl: () => FIXTURE_FUNCTIONS_URL,
      http: {
        get: async (url) => {
          fake.gets.push(url);
          // Any status but 200 makes the run throw before it creates a download.
          return { status: 503, contentType: '', bytes: new Uint8Array() };
        },
      },
    }),
    newDownload: () => new TestUpdateDownload(),
    installer: () => new RecordingInstaller(),
    // An empty object is enough, as files() is called only after a finished download.
    files: () => ({}) as Files,
    event: (event) => fake.events.push(event),
    ...changes,
  };
  fake.state = new TestUpdateDialogState(
    manifest,
    async () => {
      fake.retries += 1;
      return retrySync();
    },
    { shown: () => fake.shown, changed: () => undefined },
    services,
  );
  return fake;
}

describe('TestUpdateDialogState', () => {
  it('holds the download back while local changes wait, until the user ticks the box', async () => {
    const { state, gets } = open(async () => true);
    expect([state.status, state.canStart]).toEqual([STATUS_INSPECTING, false]);
    await state.inspect();
    expect([state.status, state.pending, state.canStart]).toEqual([STATUS_PENDING_CHANGES, true, false]);
    // Pending and not acknowledged: this resolves without starting a run.
    await state.install();
    expect(gets).toEqual([]);
    state.setAcknowledged(true);
    expect(state.canStart).toBe(true);
    state.setAcknowledged(false);
    expect(state.canStart).toBe(false);
  });

  it('still needs the box when the inspection fails', async () => {
    // inspect() catches this and leaves pending at its initial true.
    const { state } = open(async () => {
      throw new Error('session_changed');
    });
    await state.inspect();
    expect([state.status, state.pending, state.canStart]).toEqual([STATUS_UNCLEAR, true, false]);
  });

  it('looks again after a retry whose sync failed', async () => {
    let pending = true;
    const fake = open(
      async () => pending,
      {},
      async () => {
        // The flag changes before the throw, so the second look finds nothing pending even though
        // the sync itself failed.
        pending = false;
        throw new Error('offline');
      },
    );
    await fake.state.inspect();
    await fake.state.retry();
    expect(fake.retries).toBe(1);
    expect([fake.state.status, fake.state.canStart]).toEqual([STATUS_READY, true]);
  });

  it('fails without asking for the location when no signed-in user gives a token', async () => {
    const fake = open(async () => false, { token: async () => null });
    await fake.state.inspect();
    await fake.state.install();
    expect(fake.gets).toEqual([]);
    // No start event precedes it: that one is recorded only after a location has been accepted.
    expect(fake.events).toEqual([DiagnosticEvent.update_download_failed]);
    expect([fake.state.status, fake.state.busy]).toEqual([STATUS_FAILED, false]);
  });

  it('asks for the location of its own release and fails plainly on another status', async () => {
    const fake = open(async () => false);
    await fake.state.inspect();
    await fake.state.install();
    expect(fake.gets).toEqual([
      `http://functions.test/getTestUpdateDownload?releaseId=${encodeURIComponent(manifest.id)}`,
    ]);
    expect(fake.events).toEqual([DiagnosticEvent.update_download_failed]);
  });

  it('changes nothing once the dialog is gone', async () => {
    let answer: (value: boolean) => void = () => undefined;
    // inspect() runs up to its first await synchronously, so answer already holds the resolver
    // when it is called below.
    const fake = open(() => new Promise<boolean>((done) => (answer = done)));
    const inspecting = fake.state.inspect();
    // Must come before the answer; otherwise the status would become STATUS_READY and pending
    // false.
    fake.shown = false;
    answer(false);
    await inspecting;
    expect([fake.state.status, fake.state.pending]).toEqual([STATUS_INSPECTING, true]);
  });
});
