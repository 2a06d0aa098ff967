import { StateError } from '../errors.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { PlexoTheme } from '../plexo/theme.ts';

export const COMPANY_ID_PATTERN = /^[A-Za-z0-9_-]{1,180}$/;

/** The preference key of the company selected by `uid`. */
export function companySelectionKey(uid: string): string {
  return `active_company_${sha256Hex(uid)}`;
}

/** The company `uid` selected last, or null. */
export function selectedCompany(uid: string): string | null {
  return PlexoTheme.preferences?.getString(companySelectionKey(uid)) ?? null;
}

/** Keeps `companyId` as the company of `uid`; fails with "invalid_company" or "company_selection_failed". */
export async function storeCompanySelection(uid: string, companyId: string): Promise<void> {
  if (!COMPANY_ID_PATTERN.test(companyId)) throw new StateError('invalid_company');
  const preferences = PlexoTheme.preferences;
  if (!preferences) throw new StateError('company_selection_failed');
  try {
    await preferences.set(companySelectionKey(uid), companyId);
  } catch {
    throw new StateError('company_selection_failed');
  }
}
