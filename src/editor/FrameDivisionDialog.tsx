/*
 * Asks for the offset at which a field is split and previews the two resulting parts while the
 * user types. The text is the one source: the preview is derived from it at each render, and
 * submit has the model check it against the field's length before onClose receives a number.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { FieldMeasureUi } from '../construction/field-measure-ui.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { useAppLanguage } from '../l10n/DizivuzLocaleBuilder.tsx';
import { EditorAlert, LengthField } from './EditorAlert.tsx';
import { DIVISION_BAND, FrameDivisionDialogModel as Model } from './frame-divisions.ts';
import type { DivisionRequest } from './frame-dialogs.ts';

export interface FrameDivisionDialogProps extends DivisionRequest {
  /** The accepted offset in mm, or null. */
  onClose(offset: number | null): void;
}

/** Asks where to divide the selected field, with the two parts shown live. */
export function FrameDivisionDialog({
  title,
  horizontal,
  length,
  initial,
  onClose,
}: FrameDivisionDialogProps) {
  // Every text follows a change of the language.
  useAppLanguage();
  // Seeded once from the length and the proposed offset; after that only typing and the halve
  // button change it.
  const [text, setText] = useState(() => Model.initialText(length, initial));
  const [error, setError] = useState<string | null>(null);
  const t = (value: string) => AppL10n.text(value);
  // Not kept in state, so it can't lag behind the text. When the model returns null, the preview
  // line is left out.
  const parts = Model.parts(text, length);
  const submit = () => {
    const offset = Model.submit(text, length);
    // A refused text leaves the dialog open with the band message, and the entry stays for
    // correction.
    if (offset === null) setError(DIVISION_BAND);
    else onClose(offset);
  };
  return (
    <EditorAlert
      name="FrameDivisionDialog"
      title={`${t(title)} · ${t(horizontal ? 'oben / unten' : 'links / rechts')}`}
      scrollable
      actions={
        <>
          <IonButton fill="clear" data-action="cancel" onClick={() => onClose(null)}>
            {t('ABBRECHEN')}
          </IonButton>
          <IonButton data-key="frame-division-apply" onClick={submit}>
            {/* Divides the field; the same German word on the share buttons means sharing. */}
            {AppL10n.textIn('Teilung', 'TEILEN')}
          </IonButton>
        </>
      }
    >
      <div data-role="field-length">{t(`Gewähltes Feld: ${FieldMeasureUi.number(length)} mm`)}</div>
      <LengthField
        dataKey="frame-division-mm"
        label={horizontal ? 'Ab Oberkante des gewählten Feldes' : 'Ab linker Kante des gewählten Feldes'}
        help="Bis Mitte Riegel / Pfosten"
        error={error}
        text={text}
        autoFocus
        onText={(value) => {
          setText(value);
          // The message belongs to the text last submitted, so the first edit removes it.
          setError(null);
        }}
        onSubmit={submit}
      />
      <div>
        <IonButton
          fill="clear"
          size="small"
          data-action="halve"
          onClick={() => {
            // Only fills in the model's half as text; the user still has to apply it.
            setText(Model.halve(length));
            setError(null);
          }}
        >
          {t('GENAU HALBIEREN')}
        </IonButton>
      </div>
      {parts !== null && (
        <div data-role="division-parts">
          {`${t(horizontal ? 'Oben / unten' : 'Links / rechts')}: ${parts[0]} / ${parts[1]} mm`}
        </div>
      )}
    </EditorAlert>
  );
}
