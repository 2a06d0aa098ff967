/*
 * Shows and edits the company's own data and logo on a pushed page and tells the opener whether
 * something was saved. The page nests the language builder around the session boundary, and the
 * form inside works on one CompanyProfileScreenState. Inputs write to that state and show what it
 * holds, while the buttons call its methods. The state answers through the callbacks it got at
 * construction, and the value it gives to `close` travels through closePage back to the awaiting
 * opener.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput, IonTextarea } from '../components/form-fields.ts';
import { close, image } from 'ionicons/icons';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { useClosePage } from '../components/BackPage.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import './account.css';
import { useBusyPopGuard } from './AccountPage.tsx';
import { CompanyProfileScreenState, LOAD_FAILED, type ProfileField } from './company-profile-state.ts';
import { useStartedState } from './use-started-state.ts';

/**
 * Looks the text up at the moment of the call, so it belongs in render or in a callback. A label
 * translated at module load would stay fixed to what the lookup gave then.
 */
const t = (text: string) => AppL10n.text(text);

/** Pushes the company profile; resolves with true after a save, false when closed or cancelled. */
export async function openCompanyProfile(): Promise<boolean> {
  // Anything but exactly true, such as the false from the toolbar's close button or an undefined
  // result, counts as not saved.
  return (await appNavigator().pushPage<boolean>(<_CompanyProfileScreen />)) === true;
}

/** The company profile page: its form only while a session is ready, fresh for every session revision. */
export function _CompanyProfileScreen() {
  return <CompanyProfilePage />;
}

function CompanyProfilePage() {
  // Taken above the session boundary and passed down as a prop, so a form that the boundary builds
  // anew still closes this same page.
  const closePage = useClosePage();
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <SessionWorkspaceBoundary builder={() => <SessionCompanyProfileScreen closePage={closePage} />} />
      )}
    />
  );
}

interface FieldSpec {
  /**
   * Key for both state.fields and setField, so the typed text and the shown value meet in the same
   * slot.
   */
  field: ProfileField;
  label: string;
  /**
   * Doubles as the keyboard hint: 'tel' and 'email' are passed on unchanged as inputmode. A
   * multiline row ignores it, since the text area is given no type.
   */
  type: 'text' | 'tel' | 'email';
  capitalize: 'words' | 'sentences' | 'off';
  multiline?: boolean;
}

/**
 * The array order is the display order. Labels stay untranslated here and go through t when a row
 * is rendered.
 */
const FIELDS: readonly FieldSpec[] = [
  { field: 'firmenname', label: 'FIRMENNAME', type: 'text', capitalize: 'words' },
  { field: 'ansprechpartner', label: 'ANSPRECHPARTNER / NAME', type: 'text', capitalize: 'words' },
  { field: 'adresse', label: 'ADRESSE', type: 'text', capitalize: 'sentences', multiline: true },
  { field: 'telefon', label: 'TELEFON', type: 'tel', capitalize: 'off' },
  { field: 'email', label: 'E-MAIL', type: 'email', capitalize: 'off' },
];

function SessionCompanyProfileScreen({ closePage }: { closePage: (result?: unknown) => void }) {
  const state = useStartedState(
    (mounted) =>
      new CompanyProfileScreenState({
        mounted,
        // A true passed here is what makes openCompanyProfile resolve with true.
        close: (saved) => closePage(saved),
        snack: (text) => AppSnackBar.show(t(text)),
      }),
  );
  useBusyPopGuard(state);
  const { busy } = state;
  // The preview needs logoBytes, while the remove button below tests only for a non-empty logo
  // string. A logo string without bytes therefore shows no image but can still be removed.
  const logo = state.logoBytes ? `data:image/png;base64,${state.logo}` : null;

  // The order of the tests matters. Without admin rights the content stays empty under the
  // toolbar. loadFailed is looked at only while `loading` is true, so a failed load has to leave
  // `loading` set: with both true the message appears, but with loading = false the form opens
  // whatever loadFailed says.
  return (
    <IonPage className="account-page" data-page="CompanyProfile">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              disabled={busy}
              onClick={() => closePage(false)}
              aria-label={t('Schließen')}
              title={t('Schließen')}
              data-action="close"
            >
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('FIRMENPROFIL')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!state.admin ? null : state.loading ? (
          state.loadFailed ? (
            <p className="account-message" role="status" data-message="profile">
              {t(LOAD_FAILED)}
            </p>
          ) : (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
              <IonSpinner name="crescent" />
            </div>
          )
        ) : (
          <div className="account-page__body profile-form">
            {logo && (
              <img
                src={logo}
                alt=""
                style={{ height: 72, maxWidth: '100%', objectFit: 'contain' }}
                onError={(event) => (event.currentTarget.style.display = 'none')}
                data-preview="logo"
              />
            )}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <IonButton
                fill="outline"
                disabled={busy}
                onClick={() => void state.pickLogo()}
                data-action="pick-logo"
              >
                <IonIcon slot="start" icon={image} aria-hidden="true" />
                {t('Firmenlogo auswählen')}
              </IonButton>
              {state.logo !== '' && (
                <IonButton
                  fill="clear"
                  disabled={busy}
                  onClick={() => state.removeLogo()}
                  data-action="remove-logo"
                >
                  {t('Logo entfernen')}
                </IonButton>
              )}
            </div>
            <p className="account-note">
              {t('Das Firmenlogo erscheint im PDF. PNG oder JPG, maximal 10 MB.')}
            </p>
            {FIELDS.map((spec) =>
              spec.multiline ? (
                <IonTextarea
                  key={spec.field}
                  label={t(spec.label)}
                  labelPlacement="floating"
                  fill="outline"
                  rows={2}
                  autoGrow
                  autocapitalize={spec.capitalize}
                  value={state.fields[spec.field]}
                  onIonInput={(event) => state.setField(spec.field, String(event.detail.value ?? ''))}
                  data-field={spec.field}
                />
              ) : (
                <IonInput
                  key={spec.field}
                  label={t(spec.label)}
                  labelPlacement="floating"
                  fill="outline"
                  type={spec.type}
                  inputmode={spec.type === 'text' ? 'text' : spec.type}
                  autocapitalize={spec.capitalize}
                  value={state.fields[spec.field]}
                  onIonInput={(event) => state.setField(spec.field, String(event.detail.value ?? ''))}
                  data-field={spec.field}
                />
              ),
            )}
            <div style={{ display: 'flex', gap: 8 }}>
              <IonButton
                fill="outline"
                style={{ flex: 1 }}
                disabled={busy}
                onClick={() => state.cancel()}
                data-action="cancel"
              >
                {t('ABBRECHEN')}
              </IonButton>
              <IonButton
                style={{ flex: 1 }}
                disabled={busy}
                onClick={() => void state.save()}
                data-action="save"
              >
                {t('SPEICHERN')}
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
