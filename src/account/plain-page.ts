import { launcher } from '../platform/launcher.ts';
import { appNavigator, START_PAGE_ROUTE } from '../plexo/nav/app-navigator.ts';

/** After a change of the session the start page is built anew for it. */
export function goToStartPage(): void {
  appNavigator().goNamed(START_PAGE_ROUTE);
}

/** Opens a web address with the platform's default handling of links; the outcome is not used. */
export function openExternal(address: string): void {
  void launcher().openLink(address);
}
