import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import type { ExchangeConfirmation } from './external-exchange.ts';
import './external-exchange.css';

/**
 * The confirmation of a package import or export: the joined text translated as a whole, "ABBRECHEN" and
 * the filled confirm button. Only the confirm button answers true; closing the dialog otherwise is false.
 */
export function useExchangeConfirmation(): (dialog: ExchangeConfirmation) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    (dialog) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: AppL10n.text(dialog.title),
          message: AppL10n.text(dialog.message),
          cssClass: 'exchange-alert',
          buttons: [
            { text: AppL10n.text(dialog.cancel), role: 'cancel', handler: () => resolve(false) },
            {
              text: AppL10n.text(dialog.confirm),
              cssClass: 'exchange-alert__confirm',
              handler: () => resolve(true),
            },
          ],
          onDidDismiss: () => resolve(false),
        });
      }),
    [presentAlert],
  );
}
