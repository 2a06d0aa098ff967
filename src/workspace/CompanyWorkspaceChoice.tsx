/*
 * Shows the session's company and, for a user with two or more memberships, a drop-down to change
 * it. The outer component renders again whenever the session revision moves, and the inner one
 * then reads the claims from the service. A pick goes to `CompanyWorkspaces.switchTo`: success
 * empties the navigation stack, failure opens a toast.
 */
import { IonSelect, IonSelectOption, IonToast } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigatorKey } from '../plexo/nav/nav.tsx';
import { CompanyAccountService } from './company-account-service.ts';
import { CompanyWorkspaces } from './company-workspaces.ts';

const SWITCH_FAILED =
  'Firma konnte nicht geöffnet werden. Bitte Verbindung prüfen. Gespeicherte Daten bleiben erhalten.';

interface Membership {
  companyId: string;
  companyName: string | null;
  role: unknown;
}

/**
 * The claims are untyped, so anything but an array counts as no memberships and entries that are
 * no objects are dropped: `[null, { companyId: 'c1' }]` gives one membership with a null name.
 */
function memberships(claims: Readonly<Record<string, unknown>>): Membership[] {
  const list = Array.isArray(claims.memberships) ? claims.memberships : [];
  return list
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
    .map((m) => ({
      companyId: String(m.companyId ?? ''),
      companyName: m.companyName === undefined || m.companyName === null ? null : String(m.companyName),
      role: m.role,
    }));
}

/**
 * Kept outside the component so its identity is stable and React does not subscribe again on each
 * render.
 */
const subscribe = (changed: () => void) => CompanyAccountService.sessionRevision.listen(changed);
const counter = () => CompanyAccountService.sessionRevision.value;

/** The company of the session as a label, or a drop-down to switch when the user has several. */
export function CompanyWorkspaceChoice() {
  // The value is unused; the call is there to trigger the render.
  useSyncExternalStore(subscribe, counter);
  return <DizivuzLocaleBuilder builder={() => <Choice />} />;
}

function Choice() {
  const [failed, setFailed] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup once and then the effect
    // anew.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const claims = CompanyAccountService.lifecycle.session;
  // Must stay below the hooks, whose order may not change between renders.
  if (!claims) return null;
  const companyId = String(claims.companyId ?? '');
  const list = memberships(claims);
  const own = list.find((m) => m.companyId === companyId);
  // `||` makes an empty name fall back to the id as well.
  const name = own?.companyName || companyId;
  if (list.length < 2) return <span className="company-choice">{AppL10n.format('Firma: {0}', name)}</span>;
  return (
    <>
      <IonSelect
        className="company-choice"
        label={AppL10n.text('Aktive Firma')}
        labelPlacement="stacked"
        interface="popover"
        value={companyId}
        onIonChange={(event) => {
          const next = String(event.detail.value);
          if (next === companyId) return;
          CompanyWorkspaces.switchTo(next).then(
            () => {
              // The switch may outlive this component; once unmounted it neither pops pages nor
              // sets state.
              if (!shown.current) return;
              const navigator = appNavigatorKey.current;
              while (navigator?.canPop()) navigator.pop();
            },
            () => {
              if (shown.current) setFailed(true);
            },
          );
        }}
      >
        {list.map((m) => (
          <IonSelectOption key={m.companyId} value={m.companyId}>
            {`${m.companyName ?? m.companyId} · ${AppL10n.text(CompanyAccountService.germanRole(m.role))}`}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonToast
        isOpen={failed}
        message={AppL10n.text(SWITCH_FAILED)}
        duration={4000}
        onDidDismiss={() => setFailed(false)}
      />
    </>
  );
}
