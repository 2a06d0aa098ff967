import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, logOut, mail, person } from 'ionicons/icons';
import { AppL10n } from '../l10n/app-l10n.ts';
import { Ui70 } from '../l10n/label-tables.ts';
import { platformIdentity } from '../platform/platform.ts';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { Ux62 } from '../plexo/ux62.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import './account.css';
import { useClosePage } from '../pages/BackPage.tsx';

function accountEmail(session: SessionClaims): string {
  const fromIdentity = platformIdentity().currentUser()?.email;
  if (fromIdentity) return fromIdentity;
  return typeof session.email === 'string' ? session.email : '';
}

/**
 * The signed-in user's own account: account data and sign-out, which it hands back to the account screen as
 * the result "logout". The password change and the account deletion come with their own screens.
 */
export function PersonalAccount70({ session }: { session: SessionClaims }) {
  const closePage = useClosePage();
  const name = typeof session.displayName === 'string' ? session.displayName : '';
  const role = AppL10n.text(CompanyAccountService.germanRole(session.role));
  const theme = usePlexoTheme();
  return (
    <IonPage className="account-page" data-page="PersonalAccount">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => closePage()} aria-label={AppL10n.text('Zurück')} data-action="back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{Ui70.t('Persönliches Konto')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': cssColor(theme.primaryBackground) }}>
        <div className="account-page__body">
          {Ux62.group(Ui70.t('Kontodaten'), [
            <IonItem lines="none" className="account-group-item">
              <IonIcon slot="start" icon={person} color="primary" aria-hidden="true" />
              <IonLabel>
                <div className="account-user-card__name">{name}</div>
                {role && <div className="account-user-card__line">{role}</div>}
              </IonLabel>
            </IonItem>,
            <IonItem lines="none" className="account-group-item">
              <IonIcon slot="start" icon={mail} color="primary" aria-hidden="true" />
              <IonLabel style={{ userSelect: 'text' }}>{accountEmail(session)}</IonLabel>
            </IonItem>,
          ])}
          {Ux62.group(AppL10n.text('Konto'), [Ux62.row('Abmelden', logOut, () => closePage('logout'))])}
        </div>
      </IonContent>
    </IonPage>
  );
}
