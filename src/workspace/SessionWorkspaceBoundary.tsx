import { IonSpinner } from '@ionic/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppDiagnostics, DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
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
 * stale epoch or (unless allowed) without a ready session, else the content, rebuilt fresh for each revision.
 */
export function SessionWorkspaceBoundary({
  builder,
  allowWithoutSession = false,
  epoch,
}: SessionWorkspaceBoundaryProps) {
  useSyncExternalStore(subscribe, counter);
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
  if (lifecycle.transitioning) {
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
  if (!allowWithoutSession && !CompanyAccountService.ready)
    return <div className="session-boundary session-boundary--empty" />;
  return <SessionContent key={`session-body-${lifecycle.revision}`} builder={builder} />;
}

function SessionContent({ builder }: { builder: () => ReactNode }) {
  return <>{builder()}</>;
}
