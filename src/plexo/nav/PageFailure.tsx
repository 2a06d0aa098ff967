import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Component, type ReactNode } from 'react';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../../l10n/DizivuzLocaleBuilder.tsx';
import { isLibraryUnavailable } from '../../platform/libraries/library-loader.ts';
import { appNavigator, START_PAGE_ROUTE } from './app-navigator.ts';

export const PAGE_NOT_LOADED =
  'Diese Seite konnte nicht geladen werden. Bitte mit Internetverbindung erneut öffnen.';
export const PAGE_FAILED = 'Diese Seite konnte nicht angezeigt werden.';

/** Messages of a script or module that could not be fetched, as Chromium, Firefox and Safari word them. */
const NOT_LOADED =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Failed to fetch|Loading chunk|Unable to preload/i;

/** Whether a page failed because its code could not be fetched (offline, or gone after an update). */
export function pageNotLoaded(error: unknown): boolean {
  if (isLibraryUnavailable(error)) return true;
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return NOT_LOADED.test(message);
}

function leave(): void {
  const navigator = appNavigator();
  if (navigator.canPop()) navigator.pop();
  else navigator.goNamed(START_PAGE_ROUTE);
}

/** What a page shows in place of content that failed: why, and the way back. */
function PageFailureView({ notLoaded }: { notLoaded: boolean }) {
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <div
          className="page-failure"
          data-view="page-failure"
          role="alert"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8, padding: 16 }}
        >
          <IonButton fill="clear" onClick={leave} aria-label={AppL10n.text('Zurück')} data-action="back">
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
          <p className="page-failure__text">{AppL10n.text(notLoaded ? PAGE_NOT_LOADED : PAGE_FAILED)}</p>
          <IonButton fill="outline" onClick={leave} data-action="leave-failed-page">
            {AppL10n.text('ZURÜCK')}
          </IonButton>
        </div>
      )}
    />
  );
}

interface PageBoundaryState {
  error: unknown;
  failed: boolean;
}

/**
 * Catches what fails while a page is built, its code that could not be loaded above all: the page then says
 * so and offers the way back instead of leaving the whole app blank. The root's error hook logs the error.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, PageBoundaryState> {
  override state: PageBoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): PageBoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) return <PageFailureView notLoaded={pageNotLoaded(this.state.error)} />;
    return this.props.children;
  }
}
