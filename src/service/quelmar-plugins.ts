import { Notifier } from '../core/notifier.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { databaseFactory } from '../platform/database.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { exportLegacyFolder } from './service-legacy-export.ts';

type ExportLegacyFolder = typeof exportLegacyFolder;

/** The prefix of the per-user-and-company scope key of the service plug-in. */
export const SCOPE_PREFIX = 'plugins73_service_';

/** The folder of all service stores in the support directory, as the store names it. */
const SERVICE_ROOT = 'service72';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The service module as a plug-in of the app: whether it is offered, the scope key of a user in a company
 * (which names the store folder as well), and the settings page. This module stays small, as the project
 * list's Service button loads it with the start page; the module itself loads on the first tap.
 */
export const QuelmarPlugins73 = {
  /** Raised when the plug-in's offer may have changed; the Service button asks `enabled` again. */
  changes: new Notifier<number>(),

  /** Opens the settings page; the app registers the page at start-up. */
  settingsPage: null as null | (() => Promise<void>),

  async enabled(): Promise<boolean> {
    return true;
  },

  /** "plugins73_service_" and the SHA-256 hex of the JSON list [company id, user id]. */
  storageKey(companyId: string, uid: string): string {
    return SCOPE_PREFIX + sha256Hex(JSON.stringify([companyId, uid]));
  },

  /** The scope key of the session, or null without one, without a company or once the session moved on. */
  async scope(): Promise<string | null> {
    const revision = CompanyAccountService.lifecycle.revision;
    const claims = await CompanyAccountService.currentSession();
    const uid = text(CompanyAccountService.lifecycle.uid);
    const companyId = text(claims?.companyId);
    if (!CompanyAccountService.permits(revision) || uid === '' || companyId === '') return null;
    return QuelmarPlugins73.storageKey(companyId, uid);
  },

  /**
   * The store folder of the session (relative to the support directory), when a store database lies in it;
   * else null.
   */
  async legacyDirectory(): Promise<string | null> {
    const scope = await QuelmarPlugins73.scope();
    if (scope === null) return null;
    const folder = `${SERVICE_ROOT}/${scope.substring(SCOPE_PREFIX.length)}`;
    const factory = databaseFactory();
    const { serviceDatabasePath } = await import('./service-store.ts');
    return (await factory.exists(serviceDatabasePath(folder))) ? folder : null;
  },

  /** Pushes the plug-in's settings page and resolves when it is closed. */
  async openSettings(): Promise<void> {
    const page = QuelmarPlugins73.settingsPage;
    if (page === null) throw new Error('the service settings page is not registered');
    await page();
  },

  /**
   * The raw export of the session's store for the settings page: its tables and photos as one file for the
   * share sheet. Reports its own failures on the page; without a session, a company or a store it does nothing.
   */
  async exportLegacy(page: { shown(): boolean; snack(text: string): void }): Promise<void> {
    const revision = CompanyAccountService.lifecycle.revision;
    let folder: string | null;
    let run: ExportLegacyFolder;
    try {
      folder = await QuelmarPlugins73.legacyDirectory();
      if (folder === null) return;
      run = (await import('./service-legacy-export.ts')).exportLegacyFolder;
    } catch {
      if (page.shown()) page.snack('Sicherung fehlgeschlagen. Originaldaten bleiben unverändert.');
      return;
    }
    await run(folder, () => CompanyAccountService.permits(revision), page);
  },
};
