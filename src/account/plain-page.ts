import { useCallback } from 'react';
import { appNavigator, usePage } from '../plexo/nav/nav.tsx';
import { START_PAGE_ROUTE } from '../plexo/nav/routes.tsx';

/** Closes the plain page this view is part of with a result, also when it is not the top page. */
export function useClosePage(): (result?: unknown) => void {
  const { entry } = usePage();
  return useCallback((result?: unknown) => void appNavigator().stack.remove(entry.key, result), [entry.key]);
}

/** After a change of the session the start page is built anew for it. */
export function goToStartPage(): void {
  appNavigator().goNamed(START_PAGE_ROUTE);
}

/** Opens a web address with the platform's default handling of links; the outcome is not used. */
export function openExternal(address: string): void {
  window.open(address, '_blank', 'noopener,noreferrer');
}
