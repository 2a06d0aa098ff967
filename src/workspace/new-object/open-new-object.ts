import { appNavigator } from '../../plexo/nav/app-navigator.ts';
import { CompanyAccountService } from '../company-account-service.ts';

/** The new-object form as the only page, for a ready session; without one nothing happens. */
export async function openAuthenticatedNewObject(): Promise<void> {
  if (!CompanyAccountService.ready) return;
  appNavigator().goNamed('NeuesObjekt');
}
