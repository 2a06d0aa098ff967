/*
 * Shows a settings page for the service plug-in, from which the module is opened or its data
 * exported. The page is pushed inside a session boundary, and both actions receive a flag that
 * tells them whether the page is still mounted.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { clipboardOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BackPage } from '../components/BackPage.tsx';
import { ShownFlag } from '../account/shown-flag.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { openServiceModule } from './open-service.tsx';
import { QuelmarPlugins73 } from './quelmar-plugins.ts';

const t = (text: string) => AppL10n.text(text);

/** Pushes the plug-in's settings page for the session of this moment; resolves when it is closed. */
export async function openQuelmarPluginSettings(): Promise<void> {
  // Read before the push, so that a rebuild hands the boundary the same number; read inside the
  // builder it would follow a later session.
  const epoch = CompanyAccountService.lifecycle.revision;
  await appNavigator().pushPage(
    <DizivuzLocaleBuilder
      builder={() => (
        <BackPage name="ServicePluginSettings" title={t('Service')}>
          <SessionWorkspaceBoundary epoch={epoch} builder={() => <QuelmarPluginSettings73 />} />
        </BackPage>
      )}
    />,
  );
}

/** The service plug-in's settings: what it is, and the way into the module. */
export function QuelmarPluginSettings73() {
  // One flag for the life of the page, so an action started earlier sees the change made on
  // unmount.
  const [flag] = useState(() => new ShownFlag());
  useEffect(() => {
    // Set in the effect and not at creation, because the effect may run again after its cleanup
    // and must then turn the flag on again.
    flag.set(true);
    return () => flag.set(false);
  }, [flag]);
  return (
    <div className="service-plugin-settings" data-view="service-plugin-settings">
      <p>{t('Service ist Teil von Quelmar. Anmeldung und Firmendaten werden automatisch übernommen.')}</p>
      <IonButton expand="block" onClick={() => void openServiceModule(flag.shown)} data-action="open-service">
        <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
        {t('Service öffnen')}
      </IonButton>
      <IonButton
        fill="clear"
        onClick={() =>
          void QuelmarPlugins73.exportLegacy({
            shown: flag.shown,
            // The message is looked up here, so the export can hand over source text.
            snack: (text) => AppSnackBar.show(t(text)),
          })
        }
        data-action="export-service-data"
      >
        {t('Service-Daten sichern')}
      </IonButton>
    </div>
  );
}
