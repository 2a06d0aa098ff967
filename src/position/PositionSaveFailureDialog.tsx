/*
 * Presents the alert for a failed save and turns the pressed button into a boolean promise.
 */
import type { useIonAlert } from '@ionic/react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { saveFailureDialog } from './position-save-failure.ts';

type PresentAlert = ReturnType<typeof useIonAlert>[0];

/**
 * The dialog after a failed save: "WEITER BEARBEITEN" answers false, "LETZTEN SPEICHERSTAND LADEN" true;
 * dismissing it otherwise keeps editing.
 */
export const PositionSaveFailureDialog = {
  show(present: PresentAlert, blocked: boolean): Promise<boolean> {
    const dialog = saveFailureDialog(blocked);
    return new Promise<boolean>((resolve) => {
      // Starts as false, the answer that loads nothing, and changes only through a button.
      let answer = false;
      void present({
        header: AppL10n.text(dialog.title),
        message: AppL10n.text(dialog.text),
        backdropDismiss: false,
        cssClass: 'position-save-failure',
        buttons: dialog.actions.map((action) => ({
          text: AppL10n.text(action.label),
          htmlAttributes: { 'data-key': action.key },
          handler: () => {
            answer = action.answer;
          },
        })),
        // Resolving here instead of in the handler settles the promise after the alert has gone,
        // even if no button was pressed.
        onDidDismiss: () => resolve(answer),
      });
    });
  },
};
