/*
 * Shows a modal for choosing how fields are arranged and for entering an optional width and height
 * for each. A `FieldDimensionsEditorState`, built on the first render, owns the layout, the texts
 * and the error; the inputs write to it and its `changes` redraw the dialog. Accepting asks the
 * state for a new document and closes only if there is one. The result waits in component state
 * until the modal has been dismissed, and then goes to `onClose`.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonModal,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../components/form-fields.ts';
import { useEffect, useReducer, useState } from 'react';
import type { JsonObject } from '../core/stored-json.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { FIELD_LAYOUT_CHOICES, FieldDimensionsEditorState } from './optional-field-dimensions-editor.ts';

export interface OptionalFieldDimensionsEditorProps {
  /** The working document: version 2 with `fields` and `primaryFieldId`. */
  configuration: JsonObject;
  /**
   * The total size is read together with `configuration` when the dialog mounts; later values are
   * not picked up.
   */
  totalWidth: number;
  totalHeight: number;
  /** The new document, or null when the dialog was cancelled. */
  onClose(result: JsonObject | null): void;
}

/**
 * Takes the German text as its lookup key, so a literal and its translation entry have to change
 * together.
 */
const t = (text: string) => AppL10n.text(text);

/** The dialog "Feldmaße (optional)". Its state lives while it is shown; closing gives the result back. */
export function OptionalFieldDimensionsEditor({
  configuration,
  totalWidth,
  totalHeight,
  onClose,
}: OptionalFieldDimensionsEditorProps) {
  // Kept for the lifetime of the component, so typed values outlast redraws. To edit another
  // document the dialog has to be mounted anew.
  const [state] = useState(() => new FieldDimensionsEditorState(configuration, totalWidth, totalHeight));
  // The editor state changes in place, so React needs this counter to see that something is
  // different.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [open, setOpen] = useState(true);
  // Null until `accept` succeeds, which makes a dismissal by backdrop or back gesture count as
  // cancelled.
  const [result, setResult] = useState<JsonObject | null>(null);
  // Redraws after each change the state announces; the function returned by `listen` ends the
  // subscription on unmount.
  useEffect(() => state.changes.listen(rerender), [state]);

  // React applies both updates in one render, so the `onDidDismiss` handler of the closing modal
  // already sees the new `result`. The parent hears of it only after the dismissal, not from here.
  const close = (value: JsonObject | null) => {
    setResult(value);
    setOpen(false);
  };
  // When the state returns null, the dialog stays open with all texts kept, and the `error` of the
  // state, if set, appears below the fields.
  const accept = () => {
    const value = state.accept();
    if (value) close(value);
  };

  // Fields are addressed by a place counted from 0, while headings and `data-input` names count
  // from 1: place 0 is shown as "Feld 1" with `width-1` and `height-1`. The inputs pass on raw
  // text, with a missing value turned into an empty string, so reading numbers from it is left to
  // the state. The button that empties the single dimensions calls `clear` and leaves the dialog
  // open.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <IonModal
          isOpen={open}
          onDidDismiss={() => onClose(result)}
          data-dialog="OptionalFieldDimensionsEditor"
          style={{ '--width': 'min(540px, 100%)', '--height': 'min(90%, 760px)' }}
        >
          <IonHeader>
            <IonToolbar>
              <IonTitle>{t('Feldmaße (optional)')}</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent className="ion-padding">
            <p>
              {t(
                'Leer lassen = berechnete Aufteilung, kein gemessenes Maß. Nebeneinander teilt die Breite; untereinander teilt die Höhe. Unterschiedliche Höhen beginnen an derselben Oberkante.',
              )}
            </p>
            <IonSelect
              label={t('Anordnung')}
              labelPlacement="stacked"
              interface="popover"
              value={state.layout}
              onIonChange={(event) => state.choose(String(event.detail.value))}
              data-input="layout"
            >
              {FIELD_LAYOUT_CHOICES.map((choice) => (
                <IonSelectOption key={choice.value} value={choice.value}>
                  {t(choice.label)}
                </IonSelectOption>
              ))}
            </IonSelect>
            {state.fields.map((_, place) => (
              <section key={place} data-field={place + 1}>
                <h3>{t(`Feld ${place + 1}`)}</h3>
                <div style={{ display: 'flex', gap: 12 }}>
                  <IonInput
                    label={t('Breite (optional)')}
                    labelPlacement="stacked"
                    fill="outline"
                    inputmode="decimal"
                    value={state.widths[place]}
                    onIonInput={(event) => state.setWidth(place, String(event.detail.value ?? ''))}
                    data-input={`width-${place + 1}`}
                  >
                    <IonNote slot="end">mm</IonNote>
                  </IonInput>
                  <IonInput
                    label={t('Höhe (optional)')}
                    labelPlacement="stacked"
                    fill="outline"
                    inputmode="decimal"
                    value={state.heights[place]}
                    onIonInput={(event) => state.setHeight(place, String(event.detail.value ?? ''))}
                    data-input={`height-${place + 1}`}
                  >
                    <IonNote slot="end">mm</IonNote>
                  </IonInput>
                </div>
              </section>
            ))}
            <IonButton fill="clear" onClick={() => state.clear()} data-action="clear">
              {t('EINZELMASSE LEEREN')}
            </IonButton>
            {state.error !== null && (
              <IonText color="danger" data-role="error">
                <p>{t(state.error)}</p>
              </IonText>
            )}
          </IonContent>
          <IonFooter>
            <IonToolbar>
              <IonButtons slot="end">
                <IonButton onClick={() => close(null)} data-action="cancel">
                  {t('ABBRECHEN')}
                </IonButton>
                <IonButton onClick={accept} data-action="accept">
                  {t('ÜBERNEHMEN')}
                </IonButton>
              </IonButtons>
            </IonToolbar>
          </IonFooter>
        </IonModal>
      )}
    />
  );
}
