import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import {
  copyOutline,
  desktopOutline,
  openOutline,
  peopleOutline,
  phonePortraitOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import {
  browserOfficePorts,
  copyOfficeLink,
  officePageAddress,
  openOfficePage,
  type OfficeGuidePorts,
} from './office-guide.ts';
import './registration.css';
import { ShownFlag } from './shown-flag.ts';

const t = (text: string) => AppL10n.text(text);

const STEPS: [string, string, string][] = [
  [phonePortraitOutline, '1. Auf dem Handy', 'Erstes Objekt oder einen Servicebericht erstellen.'],
  [
    desktopOutline,
    '2. Im Web-Büro',
    'Auf dem Computer mit derselben E-Mail und demselben Passwort anmelden. Serviceberichte ausdrücklich ins Büro senden.',
  ],
  [
    peopleOutline,
    '3. Kollegen einladen',
    'Als Administrator: Benutzer & Einladungen öffnen. Kollegen erhalten nur den freigegebenen Firmenzugang.',
  ],
];

/**
 * The start guide for the company account: phone, web office, colleagues, with the office page to open and
 * copy. With a start action it ends with the button that runs it.
 */
export function QuelmarOfficeGuide({ onStart, ports }: { onStart?: () => void; ports?: OfficeGuidePorts }) {
  const [flag] = useState(() => new ShownFlag());
  useEffect(() => {
    flag.set(true);
    return () => flag.set(false);
  }, [flag]);
  const [actions] = useState(
    () => ports ?? browserOfficePorts((text) => AppSnackBar.show(t(text)), flag.shown),
  );
  const address = officePageAddress();
  return (
    <div className="office-guide" data-view="office-guide">
      <h2 className="office-guide__heading">{t('Ihr Start mit Quelmar')}</h2>
      {STEPS.map(([icon, title, text]) => (
        <IonItem key={title} lines="none" className="office-guide__step">
          <IonIcon slot="start" icon={icon} color="primary" aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <div className="office-guide__title">{t(title)}</div>
            <div className="office-guide__text">{t(text)}</div>
          </IonLabel>
        </IonItem>
      ))}
      <IonButton
        expand="block"
        onClick={() => void openOfficePage(actions, address)}
        data-action="open-office"
      >
        <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
        {t('WEB-BÜRO ÖFFNEN')}
      </IonButton>
      <p className="office-guide__address" data-line="office-address">
        {address}
      </p>
      <IonButton fill="clear" onClick={() => void copyOfficeLink(actions, address)} data-action="copy-office">
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        {t('LINK KOPIEREN')}
      </IonButton>
      <p className="office-guide__text">
        {t('Diese Anleitung finden Sie jederzeit unter Firma & Team → Web-Büro.')}
      </p>
      {onStart && (
        <IonButton fill="clear" onClick={onStart} data-action="start">
          {t('JETZT STARTEN / SPÄTER ANSEHEN')}
        </IonButton>
      )}
    </div>
  );
}
