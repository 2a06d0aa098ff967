/*
 * Collects one coupling width for a joint between two elements and turns it into a single answer
 * through onClose. The typed text stays raw in local state; the apply button and the Enter key
 * both lead to submit, which lets the model read it and either shows an error line or closes with
 * the number. Cancel and remove skip that check and answer directly.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { useAppLanguage } from '../l10n/DizivuzLocaleBuilder.tsx';
import { EditorAlert, LengthField } from './EditorAlert.tsx';
import { ElementJointDialogModel as Model, JOINT_WIDTH_ERROR } from './element-joint-controls.ts';
import type { JointRequest } from './frame-dialogs.ts';

export interface ElementJointDialogProps extends JointRequest {
  /** The width of at least 0, −1 to remove the joint, or null. */
  onClose(answer: number | null): void;
}

/** Asks the coupling-profile width of a joint, or removes the joint. */
export function ElementJointDialog({ width, removable, onClose }: ElementJointDialogProps) {
  // Every text follows a change of the language.
  useAppLanguage();
  // The initializer runs on the first render only, so a later change of width doesn't overwrite
  // what the user has typed.
  const [text, setText] = useState(() => Model.initialText(width));
  const [error, setError] = useState<string | null>(null);
  const t = (value: string) => AppL10n.text(value);
  const submit = () => {
    const value = Model.submit(text);
    // Compare with null, not by truthiness: 0 is a valid width for direct coupling and must reach
    // onClose(0) instead of raising the error.
    if (value === null) setError(JOINT_WIDTH_ERROR);
    else onClose(value);
  };
  return (
    <EditorAlert
      name="ElementJointDialog"
      title={t('Element teilen')}
      actions={
        <>
          {removable && (
            <IonButton fill="clear" data-action="remove-joint" onClick={() => onClose(Model.remove)}>
              {t('VERBINDUNG ENTFERNEN')}
            </IonButton>
          )}
          <IonButton fill="clear" data-action="cancel" onClick={() => onClose(null)}>
            {t('ABBRECHEN')}
          </IonButton>
          <IonButton data-key="element-joint-apply" onClick={submit}>
            {t('ÜBERNEHMEN')}
          </IonButton>
        </>
      }
    >
      <div>
        {t(
          'Zwei eigene Rahmen am gewählten Stoß. 0 mm bedeutet direkte Kopplung ohne zusätzliches Profilmaß.',
        )}
      </div>
      {/* Typing keeps the error until the next attempt. */}
      <LengthField
        dataKey="element-gap"
        label="Kopplungsprofil"
        error={error}
        text={text}
        onText={setText}
        onSubmit={submit}
      />
    </EditorAlert>
  );
}
