import type { ReactNode } from 'react';
import { files } from '../platform/files.ts';
import { registerReset } from '../platform/process-state.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { serviceTransport } from './office-transport.ts';
import { ServiceAccess, type ServiceProfile } from './service-access.ts';
import { ServiceStore, serviceFolder, type ServiceStoreParts } from './service-store.ts';

export const OPEN_FAILED =
  'Service konnte nicht geöffnet werden. Anmeldung und Verbindung prüfen. Bestehende Berichte bleiben erhalten.';

/** What `open` needs of the view it was called from. */
export interface ServiceOpenContext {
  /** Whether the calling view is still shown. */
  shown(): boolean;
  /** Shows a short message on the calling view's screen. */
  snack(text: string): void;
  /** Wraps a view so that it shows only while the session of `epoch` is the ready one. */
  guard(epoch: number, view: ReactNode): ReactNode;
  /** Pushes the service home for the store as a full page and resolves when that page is closed. */
  showHome(store: ServiceStore, epoch: number): Promise<void>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The company identity a report takes over, from the session's claims and the workspace's profile row. */
export function companyIdentity(
  displayName: unknown,
  row: Readonly<Record<string, unknown>> | null,
): Required<ServiceProfile> {
  const details = ['firmenname', 'adresse', 'telefon', 'email']
    .map((key) => text(row?.[key]).trim())
    .filter((line) => line !== '');
  return {
    technicianName: text(displayName),
    companyDetails: details.join('\n'),
    logoPngBase64: text(row?.logoPngBase64),
  };
}

/**
 * Reads the company profile row of the session's workspace under a work lease of `epoch`, so it fails with
 * "session_changed" once that session is over. A workspace without the table has no profile; nothing is
 * created to read it.
 */
export function readCompanyIdentity(epoch: number, displayName: unknown): Promise<Required<ServiceProfile>> {
  return CompanyAccountService.work(epoch, () =>
    withWorkspace('serviceIdentity', async ({ database }) => {
      const table = await database.queryFirst(
        "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'company_profile'",
      );
      const row =
        table === null
          ? null
          : await database.queryFirst('SELECT * FROM company_profile WHERE id = 1 LIMIT 1');
      return companyIdentity(displayName, row);
    }),
  );
}

/**
 * The one way into the service module. An opening binds the module to the session of that moment and lives
 * as long as the service home's page: it opens the store of this user and company, shows the home, and
 * when the page closes (or the opening fails) stops the sync and the delivery queue and closes the store.
 */
export class QuelmarIntegratedService {
  private static opening = false;
  /** Overrides of the store's parts, for tests. */
  static storeParts: ServiceStoreParts | undefined = undefined;

  static get isOpening(): boolean {
    return QuelmarIntegratedService.opening;
  }

  static resetForTests(): void {
    QuelmarIntegratedService.opening = false;
    QuelmarIntegratedService.storeParts = undefined;
  }

  /** Opens the module from a view; reports its own failures on that view and never rejects. */
  static async open(context: ServiceOpenContext): Promise<void> {
    if (QuelmarIntegratedService.opening) return;
    QuelmarIntegratedService.opening = true;
    let store: ServiceStore | null = null;
    try {
      const claims = await CompanyAccountService.currentSession();
      const lifecycle = CompanyAccountService.lifecycle;
      const epoch = lifecycle.revision;
      const uid = text(lifecycle.uid);
      const companyId = text(claims?.companyId);
      const valid = () =>
        CompanyAccountService.permits(epoch) &&
        text(CompanyAccountService.lifecycle.uid) === uid &&
        text(CompanyAccountService.lifecycle.session?.companyId) === companyId;
      if (uid === '' || companyId === '' || !valid()) return;
      const transport = serviceTransport({ epoch, companyId, ownerUid: uid, valid });
      const displayName = claims?.displayName;
      const access = new ServiceAccess({
        companyId,
        ownerUid: uid,
        valid,
        profile: () => readCompanyIdentity(epoch, displayName),
        upload: (report, pdf) => transport.upload(report, pdf),
        boundary: (view) => context.guard(epoch, view),
        cloud: (request) => transport.cloud(request),
      });
      const folder = serviceFolder(companyId, uid);
      access.check();
      await files().makeFolder('support', folder);
      store = await ServiceStore.open(folder, access, QuelmarIntegratedService.storeParts);
      if (context.shown() && valid()) await context.showHome(store, epoch);
    } catch (error) {
      console.debug('[service] opening failed', error);
      if (context.shown()) context.snack(OPEN_FAILED);
    } finally {
      const opened = store;
      await QuelmarIntegratedService.cleanup(
        opened === null
          ? []
          : [() => opened.sync.stop(), () => opened.delivery.stop(), () => opened.database.close()],
        () => {
          QuelmarIntegratedService.opening = false;
        },
      );
    }
  }

  /**
   * Runs `steps` one after another, each awaited and its failure ignored, then `done`; `done` runs also when
   * running the list itself fails, and that failure is passed on.
   */
  static async cleanup(steps: Iterable<() => Promise<unknown>>, done: () => void): Promise<void> {
    try {
      for (const step of steps) {
        try {
          await step();
        } catch (error) {
          console.debug('[service] a stop step failed', error);
        }
      }
    } finally {
      done();
    }
  }
}

registerReset('quelmar-integrated-service', () => QuelmarIntegratedService.resetForTests());
