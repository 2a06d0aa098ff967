import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { AppDiagnostics, DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { leaveRoutedPage } from '../pages/PageBackBar.tsx';
import { CompanyAccountService } from './company-account-service.ts';

export interface SessionWorkspaceBoundaryProps {
  builder: () => ReactNode;
  allowWithoutSession?: boolean;
  /** The session epoch the content was opened for; pages reached by route leave it unset. */
  epoch?: number;
}

const subscribe = (changed: () => void) => CompanyAccountService.sessionRevision.listen(changed);
const counter = () => CompanyAccountService.sessionRevision.value;

/**
 * Shows its content only for the session it belongs to: a spinner while a transition runs, nothing for a
 * stale epoch, without a ready session (unless allowed) only the signed-out line and the way back on a page,
 * else the content, rebuilt fresh for each revision.
 */
export function SessionWorkspaceBoundary({
  builder,
  allowWithoutSession = false,
  epoch,
}: SessionWorkspaceBoundaryProps) {
  const changes = useSyncExternalStore(subscribe, counter);
  // A page opened straight from its address (a reload, a link) is the first to ask for the session: the one
  // restore per process starts here as well as on the start page, and the spinner shows while it runs. A
  // login that failed before any restore leaves it to be run after that login's transition.
  useEffect(() => {
    if (!CompanyAccountService.restored && !CompanyAccountService.busy) {
      CompanyAccountService.currentSession().catch((error: unknown) => {
        console.debug('[session] restore from a page failed', error);
      });
    }
  }, [changes]);
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <BoundaryBody builder={builder} allowWithoutSession={allowWithoutSession} epoch={epoch} />
      )}
    />
  );
}

function BoundaryBody({
  builder,
  allowWithoutSession,
  epoch,
}: Required<Omit<SessionWorkspaceBoundaryProps, 'epoch'>> & { epoch?: number }) {
  const lifecycle = CompanyAccountService.lifecycle;
  // Until the first restore has ended, content would only be built to be torn down when it starts.
  if (lifecycle.transitioning || !CompanyAccountService.restored) {
    return (
      <div
        className="session-boundary session-boundary--busy"
        style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}
      >
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (epoch !== undefined && epoch !== lifecycle.revision) {
    AppDiagnostics.limited(DiagnosticEvent.guardRejected);
    return <div className="session-boundary session-boundary--stale" />;
  }
  if (!allowWithoutSession && !CompanyAccountService.ready) {
    // A page's own content (no epoch) says why it is empty; a dialog of an ended session stays empty.
    return (
      <div className="session-boundary session-boundary--empty">
        {epoch === undefined && (
          <div className="session-boundary__signed-out" style={{ padding: '8px 16px' }}>
            <IonButton
              fill="clear"
              onClick={leaveRoutedPage}
              aria-label={AppL10n.text('Zurück')}
              data-action="back"
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
            <p style={{ margin: '8px 0 0' }}>{AppL10n.text('Nicht angemeldet')}</p>
          </div>
        )}
      </div>
    );
  }
  return <SessionContent key={`session-body-${lifecycle.revision}`} builder={builder} />;
}

function SessionContent({ builder }: { builder: () => ReactNode }) {
  return <>{builder()}</>;
}
