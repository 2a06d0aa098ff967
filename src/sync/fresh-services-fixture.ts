import { expect, vi } from 'vitest';
import type { CloudTestbed } from '../../devcloud/testing.ts';
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';
import { LocalBackupService } from './local-backup-service.ts';
import { PARKED_TIMERS } from './parked-timers.ts';

// Test support for the Node tests against a cloud testbed: the app's services as a fresh start leaves them,
// and a sign-in that must succeed.

/**
 * Diagnostics, the backup service (its timers parked, the signed-in user's workspace) and the account
 * service reset.
 */
export function resetServices(): void {
  AppDiagnostics.resetForTests();
  LocalBackupService._reset();
  LocalBackupService.timers = PARKED_TIMERS;
  LocalBackupService.setWorkspacePathResolver(() => RetainedWorkspace.databasePath());
  CompanyAccountService.resetForTests();
}

/** Devcloud without the faults an earlier test set, and the app's services reset. */
export async function freshServices(cloud: CloudTestbed): Promise<void> {
  await cloud.levers.clearFaults();
  resetServices();
}

/** Signs in with the password the testbed gave every seeded account; the test fails when that is refused. */
export async function signIn(account: { email: string }, password: string): Promise<void> {
  const login = await CompanyAccountService.login(account.email, password);
  expect(login.error).toBeNull();
}

/**
 * Signs in with the download of the cloud's objects that a login starts held back, so that the test begins
 * with an empty workspace. The download stays held back until the test restores its mocks.
 */
export async function signInToEmptyWorkspace(account: { email: string }, password: string): Promise<void> {
  vi.spyOn(LocalBackupService, 'downloadFor').mockResolvedValue(undefined);
  await signIn(account, password);
}
