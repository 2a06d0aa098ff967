/*
 * Puts two icon buttons in the app bar: one opens a popover menu for backing up and restoring the
 * service data, the other opens the templates screen on the same store. Both menu entries use a
 * single ServiceHomeBackup, which reaches the home state through a small adapter object built
 * here.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { listOutline, saveOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { ServiceHomeBackup } from './service-home-backup.ts';
import type { HomeQuestion, ServiceHomeState } from './service-home-state.ts';
import type { ServiceStore } from './service-store.ts';
import { openServiceTemplates } from './ServiceTemplates.tsx';

const t = (text: string) => AppL10n.text(text);

/** The home's app-bar actions beside the sync: the menu "Sicherung" and the templates screen. */
export function ServiceHomeActions({
  store,
  state,
  ask,
}: {
  store: ServiceStore;
  state: ServiceHomeState;
  ask: (question: HomeQuestion) => Promise<boolean>;
}) {
  // The initializer runs for the first render, so the backup keeps the `store`, `state` and `ask`
  // of that render until the component unmounts.
  const [backup] = useState(
    () =>
      new ServiceHomeBackup(
        {
          // A getter, not a copied value: each read returns what `state.active` is at that moment.
          get active() {
            return state.active;
          },
          ask,
          load: () => state.load(),
          say: (message) => state.say(message),
        },
        store,
      ),
  );
  // Null means closed. Otherwise it holds the native click event, from which the popover also
  // takes its position.
  const [menu, setMenu] = useState<Event | null>(null);
  // Closes the menu first, then starts the action without waiting for it.
  const run = (action: () => Promise<void>) => {
    setMenu(null);
    void action();
  };
  return (
    <>
      <IonButton
        onClick={(event) => setMenu(event.nativeEvent)}
        title={t('Sicherung')}
        aria-label={t('Sicherung')}
        data-action="service-backup-menu"
      >
        <IonIcon slot="icon-only" icon={saveOutline} />
      </IonButton>
      <IonPopover isOpen={menu !== null} event={menu ?? undefined} onDidDismiss={() => setMenu(null)}>
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => run(() => backup.backup())}
            data-action="service-backup"
          >
            <IonLabel>{t('Service-Daten sichern')}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            onClick={() => run(() => backup.restore())}
            data-action="service-restore"
          >
            <IonLabel>{t('Sicherung übernehmen')}</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      <IonButton
        onClick={() => void openServiceTemplates(store)}
        title={t('Vorlagen verwalten')}
        aria-label={t('Vorlagen verwalten')}
        data-action="service-templates"
      >
        <IonIcon slot="icon-only" icon={listOutline} />
      </IonButton>
    </>
  );
}
