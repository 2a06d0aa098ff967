import { ValueNotifier, type ObservableValue } from '../core/notifier.ts';
import { AppDiagnostics, DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { FormatError } from '../errors.ts';
import { appInfo, type PackageInfo } from '../platform/app-info.ts';
import { platformIdentity } from '../platform/platform.ts';
import { registerReset } from '../platform/process-state.ts';
import { cloudClient, type CloudClient, type TokenSource } from '../workspace/cloud-client.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import {
  parseReleaseJson,
  TestReleaseManifest,
  testUpdateSettings,
  type TestUpdateSettings,
} from './test-update-manifest.ts';

export const MANIFEST_TIME_LIMIT_MS = 8_000;
export const MAX_MANIFEST_BYTES = 8192;

/** What the check needs of the platform and the session; tests replace some of them. */
export interface TestUpdatePorts {
  settings(): TestUpdateSettings;
  packageInfo(): Promise<PackageInfo>;
  revision(): number;
  permits(epoch: number): boolean;
  ready(): boolean;
  identity(): TokenSource;
  cloud: CloudClient;
  event(event: DiagnosticEvent): void;
  manifestTimeLimitMs: number;
}

export const testUpdatePorts = (): TestUpdatePorts => ({
  settings: () => testUpdateSettings(),
  packageInfo: async () => (await appInfo()).packageInfo(),
  revision: () => CompanyAccountService.lifecycle.revision,
  permits: (epoch) => CompanyAccountService.permits(epoch),
  ready: () => CompanyAccountService.ready,
  identity: () => platformIdentity(),
  cloud: cloudClient,
  event: (event) => AppDiagnostics.event(event),
  manifestTimeLimitMs: MANIFEST_TIME_LIMIT_MS,
});

/** The installed build number as a version code; 0 when it is no whole number. */
export function installedVersionCode(info: PackageInfo): number {
  const text = info.buildNumber.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const code = Number(text);
  return Number.isSafeInteger(code) ? code : 0;
}

/**
 * Offers test releases of this app: one check at a time asks the cloud for the newest release and publishes
 * it as the offer when it is newer than the running build. Only the app itself (its own application id and
 * signing certificate) ever asks.
 */
export class TestUpdateService {
  static ports: TestUpdatePorts = testUpdatePorts();
  private static readonly offered = new ValueNotifier<TestReleaseManifest | null>(null);
  /** The running build's version code as the last check read it. */
  static installedCode = 0;
  private static inFlight = false;
  private static recheck = false;
  private static dismissed: string | null = null;
  /** The check now running; tests wait for it. */
  static running: Promise<void> | null = null;

  static get offer(): ObservableValue<TestReleaseManifest | null> {
    return TestUpdateService.offered;
  }

  static reset(): void {
    TestUpdateService.ports = testUpdatePorts();
    TestUpdateService.offered.value = null;
    TestUpdateService.installedCode = 0;
    TestUpdateService.inFlight = false;
    TestUpdateService.recheck = false;
    TestUpdateService.dismissed = null;
    TestUpdateService.running = null;
  }

  /** Whether the running app is the app itself: its application id and its signing certificate. */
  static trusted(
    info: PackageInfo,
    settings: TestUpdateSettings = TestUpdateService.ports.settings(),
  ): boolean {
    if (!settings.applicationId || !/^[0-9a-f]{64}$/.test(settings.certificateSha256)) return false;
    if (info.packageName !== settings.applicationId) return false;
    const reported = typeof info.certificateSha256 === 'string' ? info.certificateSha256 : '';
    return reported.toLowerCase().replaceAll(':', '') === settings.certificateSha256;
  }

  /** The ID token of the test-release requests for `epoch`: the signed-in user's, or nothing. */
  static async token(epoch: number): Promise<string | null> {
    const ports = TestUpdateService.ports;
    if (!ports.permits(epoch) || !ports.ready()) return null;
    const identity = ports.identity();
    if (!identity.currentUser()) return null;
    let token: string;
    try {
      token = await ports.cloud.token({ identity });
    } catch {
      return null;
    }
    if (typeof token !== 'string' || token === '') return null;
    if (!ports.permits(epoch)) return null;
    return token;
  }

  /** Puts the current offer off until the next check with a new opportunity. */
  static later(): void {
    TestUpdateService.dismissed = TestUpdateService.offered.value?.id ?? null;
    TestUpdateService.offered.value = null;
  }

  /** Runs one check; never fails and never shows anything. Callers need not wait for it. */
  static check({ newOpportunity = false }: { newOpportunity?: boolean } = {}): Promise<void> {
    if (newOpportunity) {
      TestUpdateService.dismissed = null;
      TestUpdateService.offered.value = null;
    }
    if (TestUpdateService.inFlight) {
      if (newOpportunity) TestUpdateService.recheck = true;
      return TestUpdateService.running ?? Promise.resolve();
    }
    TestUpdateService.inFlight = true;
    const run = TestUpdateService.runCheck().finally(() => {
      TestUpdateService.inFlight = false;
      if (TestUpdateService.running === run) TestUpdateService.running = null;
      if (TestUpdateService.recheck) {
        TestUpdateService.recheck = false;
        void TestUpdateService.check();
      }
    });
    TestUpdateService.running = run;
    return run;
  }

  private static async runCheck(): Promise<void> {
    const ports = TestUpdateService.ports;
    try {
      const epoch = ports.revision();
      const settings = ports.settings();
      const info = await ports.packageInfo();
      if (!TestUpdateService.trusted(info, settings)) return;
      const installed = installedVersionCode(info);
      TestUpdateService.installedCode = installed;
      if (installed <= 0) return;
      const token = await TestUpdateService.token(epoch);
      if (!token) return;
      ports.event(DiagnosticEvent.update_check_started);
      const answer = await ports.cloud.get('getTestUpdateManifest', {
        token,
        timeoutMs: ports.manifestTimeLimitMs,
      });
      if (!ports.permits(epoch)) return;
      if (answer.status === 204) {
        TestUpdateService.offered.value = null;
        ports.event(DiagnosticEvent.update_none);
        return;
      }
      if (answer.status !== 200) return;
      if (answer.bytes.byteLength > MAX_MANIFEST_BYTES) throw new FormatError('manifest');
      const manifest = TestReleaseManifest.parse(parseReleaseJson(answer, 'manifest'), settings);
      if (manifest.code > installed) {
        // A check that was running when the user put this release off does not bring it back.
        if (manifest.id === TestUpdateService.dismissed) return;
        TestUpdateService.offered.value = manifest;
        ports.event(
          manifest.requiredFor(installed)
            ? DiagnosticEvent.update_required
            : DiagnosticEvent.update_available,
        );
        return;
      }
      TestUpdateService.offered.value = null;
      ports.event(DiagnosticEvent.update_none);
    } catch (error) {
      if (error instanceof FormatError) ports.event(DiagnosticEvent.update_manifest_invalid);
    }
  }
}

registerReset('TestUpdateService', () => TestUpdateService.reset());
