import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { useAppLanguage } from '../l10n/DizivuzLocaleBuilder.tsx';
import { Ui70 } from '../l10n/label-tables.ts';
import { EditorAlert, LengthField } from './EditorAlert.tsx';
import type { SizeRequest } from './frame-dialogs.ts';

export interface FieldSizeDialogProps extends SizeRequest {
  /** The text as entered, or null. */
  onClose(text: string | null): void;
}

/** Asks a field's width or height, or a frame's height; the operation reads the text. */
export function FieldSizeDialog({ title, text: initial, onClose }: FieldSizeDialogProps) {
  // Every text follows a change of the language.
  useAppLanguage();
  const [text, setText] = useState(initial);
  const t = (value: string) => AppL10n.text(value);
  return (
    <EditorAlert
      name="FieldSizeDialog"
      title={t(title)}
      actions={
        <>
          <IonButton fill="clear" data-action="cancel" onClick={() => onClose(null)}>
            {t('ABBRECHEN')}
          </IonButton>
          <IonButton data-key="field-size-apply" onClick={() => onClose(text)}>
            {t('ÜBERNEHMEN')}
          </IonButton>
        </>
      }
    >
      <LengthField
        dataKey="field-size-mm"
        text={text}
        autoFocus
        onText={setText}
        onSubmit={() => onClose(text)}
      />
    </EditorAlert>
  );
}

export interface EqualWidthsDialogProps {
  /** The labels of the row's fields, left to right. */
  labels: readonly string[];
  /** The ticked positions in `labels`, or null. */
  onClose(ticked: number[] | null): void;
}

/** Asks which fields of a row become equally wide; all are ticked at first. */
export function EqualWidthsDialog({ labels, onClose }: EqualWidthsDialogProps) {
  // Every text follows a change of the language.
  useAppLanguage();
  const [ticked, setTicked] = useState(() => new Set(labels.map((_, i) => i)));
  const t = (value: string) => AppL10n.text(value);
  const toggle = (i: number, on: boolean) =>
    setTicked((last) => {
      const next = new Set(last);
      if (on) next.add(i);
      else next.delete(i);
      return next;
    });
  return (
    <EditorAlert
      name="EqualWidthsDialog"
      title={Ui70.t('Gleich breite Felder')}
      scrollable
      actions={
        <>
          <IonButton fill="clear" data-action="cancel" onClick={() => onClose(null)}>
            {t('ABBRECHEN')}
          </IonButton>
          <IonButton
            data-key="equal-width70-apply"
            disabled={ticked.size < 2}
            onClick={() => onClose([...ticked].sort((a, b) => a - b))}
          >
            {t('ÜBERNEHMEN')}
          </IonButton>
        </>
      }
    >
      <div>{Ui70.t('Nur zusammenhängende Felder derselben Reihe. Gesamtbreite bleibt erhalten.')}</div>
      {labels.map((label, i) => (
        <label key={i} className="editor-dialog__tick">
          <input
            type="checkbox"
            data-key={`equal-width70-field-${i}`}
            checked={ticked.has(i)}
            onChange={(event) => toggle(i, event.target.checked)}
          />
          <span>{label}</span>
        </label>
      ))}
    </EditorAlert>
  );
}
