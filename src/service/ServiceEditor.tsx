import { BackPage } from '../components/BackPage.tsx';
import { AppL10n } from '../l10n/app-l10n.ts';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { UNTITLED_DRAFT } from './service-home-state.ts';
import type { ServiceReport } from './service-report.ts';
import type { ServiceStore } from './service-store.ts';

/** Opens a report in the editor and resolves when it is closed. */
export async function openServiceEditor(
  store: ServiceStore,
  epoch: number,
  report: ServiceReport,
): Promise<void> {
  await appNavigator().pushPage(<ServiceEditor store={store} epoch={epoch} report={report} />);
}

/**
 * The report editor's page. Its form is not part of the app yet: the page has only its way back and changes
 * nothing of the report.
 */
export function ServiceEditor({
  store,
  report,
}: {
  store: ServiceStore;
  epoch: number;
  report: ServiceReport;
}) {
  const customer = typeof report.customer === 'string' ? report.customer : '';
  return (
    <BackPage name="ServiceEditor" title={customer === '' ? AppL10n.text(UNTITLED_DRAFT) : customer}>
      {store.boundary(<div data-view="service-editor" data-report={String(report.id)} />)}
    </BackPage>
  );
}
