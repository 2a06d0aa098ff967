import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { personCircle, refresh, sparkles } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { usePage } from '../plexo/nav/nav.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { CompanyWorkspaceChoice } from '../workspace/CompanyWorkspaceChoice.tsx';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { TestUpdateCard } from '../sync/TestUpdateCard.tsx';
import './account.css';
import { CompanyProfileHeaderState, type HeaderHost } from './company-profile-header-state.ts';

const t = (text: string) => AppL10n.text(text);

/** The top band of the start page, rebuilt with a fresh state for every session revision. */
export function CompanyProfileHeader() {
  return (
    <SessionWorkspaceBoundary
      allowWithoutSession
      builder={() => <SessionCompanyProfileHeader key="session-body" />}
    />
  );
}

/**
 * Ionic overlays shown over the page: a dialog, a sheet, a menu, a busy veil. A toast leaves the page in view
 * and does not count. An overlay that is not presented carries "overlay-hidden".
 */
const SHOWN_OVERLAYS = [
  'ion-modal',
  'ion-alert',
  'ion-action-sheet',
  'ion-popover',
  'ion-loading',
  'ion-picker',
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(',');

/** What the view tells its header state; updated from effects, read by the state's timers and loads. */
class ViewFlags implements HeaderHost {
  private shown = false;
  private top = true;
  private ticks = 0;
  private element: HTMLElement | null = null;
  constructor(readonly changed: () => void) {}
  mounted = () => this.shown;
  // The start page counts as on top only while nothing covers it: a download applied under an open dialog or
  // sheet would change the rows the dialog was opened on.
  onTop = () => this.top && document.querySelector(SHOWN_OVERLAYS) === null;
  foreground = () => document.visibilityState === 'visible';
  // The number of ticks so far, on the header itself: a test can wait for a tick without waiting for time.
  ticked = () => this.element?.setAttribute('data-sync-ticks', String(++this.ticks));
  setShown(shown: boolean): void {
    this.shown = shown;
  }
  setTop(top: boolean): void {
    this.top = top;
  }
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };
}

function SessionCompanyProfileHeader() {
  const page = usePage();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [flags] = useState(() => new ViewFlags(rebuild));
  const [state] = useState(() => new CompanyProfileHeaderState(flags));
  useEffect(() => {
    flags.setTop(page.isTop);
  }, [flags, page.isTop]);
  const headerElement = useRef<HTMLElement>(null);
  useEffect(() => {
    flags.attach(headerElement.current);
    flags.setShown(true);
    let frame = 0;
    state.start((callback) => {
      frame = requestAnimationFrame(callback);
    });
    return () => {
      flags.setShown(false);
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [flags, state]);

  const openAccount = async () => {
    // The account screen loads on first use; it is not part of the start page's first frame.
    const result = await (await import('./CompanyAccountScreen.tsx')).openCompanyAccountScreen();
    if (result === true && flags.mounted()) {
      await state.load();
      await state.loadAccount();
    }
  };

  // The assistant loads on first use, and the header does not wait for it to close.
  const openHelpAssistant = async () =>
    void (await import('./QuelmarHelpAssistant.tsx')).openQuelmarHelpAssistant();

  const ready = CompanyAccountService.ready;
  const line = state.accountOrContact;
  return (
    <header className="company-header" data-view="company-header" ref={headerElement}>
      <div className="company-header__column">
        <h1 className="company-header__title" data-line="title">
          {state.titleIsFallback ? t(state.title) : state.title}
        </h1>
        <div className="company-header__status">
          <span className="company-header__status-text" data-line="status">
            {t(state.statusLine)}
          </span>
          {ready && (
            <IonButton
              className="company-header__sync"
              fill="clear"
              disabled={state.refreshing}
              onClick={() => state.tapSync()}
              title={t('Jetzt synchronisieren')}
              aria-label={t('Jetzt synchronisieren')}
              data-action="sync"
            >
              {state.refreshing ? (
                <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
              ) : (
                <IonIcon slot="icon-only" icon={refresh} />
              )}
            </IonButton>
          )}
        </div>
        <CompanyWorkspaceChoice />
        <TestUpdateCard retrySync={() => state.manualRefresh()} />
        {line && (
          <span className="company-header__line" data-line="account">
            {line.role === null ? line.text : `${line.text} · ${t(line.role)}`}
          </span>
        )}
      </div>
      <div className="company-header__buttons">
        {ready && (
          <IonButton
            className="company-header__help"
            fill="clear"
            onClick={() => void openHelpAssistant()}
            title={t('Quelmar KI-Hilfe')}
            aria-label={t('Quelmar KI-Hilfe')}
            data-action="help"
          >
            <IonIcon slot="icon-only" icon={sparkles} />
          </IonButton>
        )}
        <IonButton
          className="company-header__account"
          fill="clear"
          onClick={() => void openAccount()}
          title={t('BENUTZERKONTO')}
          aria-label={t('Firmenprofil öffnen')}
          data-action="account"
        >
          <IonIcon slot="icon-only" icon={personCircle} style={{ fontSize: 40 }} />
        </IonButton>
      </div>
    </header>
  );
}
