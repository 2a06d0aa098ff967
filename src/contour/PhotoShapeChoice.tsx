/*
 * Shows the shape suggested by the photographed corners and lets the user keep it or pick another
 * before a specification goes back to the caller. One mutable state object holds the chosen kind
 * and the symmetry setting; the handlers change it and then force a render, which derives the
 * specification again for the preview and the accept button. Closing by the title button reports
 * null, accepting reports the specification.
 */
import { IonButton, IonItem, IonLabel, IonList, IonRadio, IonRadioGroup, IonToggle } from '@ionic/react';
import { useReducer, useState } from 'react';
import { MeasurementGuide } from '../construction/MeasurementGuide.tsx';
import type { JsonObject } from '../core/stored-json.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { _PhotoShapeChoiceState, SHAPE_CHOICES } from './photo-contour-draft.ts';
import { PhotoDialogTitle } from './PhotoDialogTitle.tsx';
import './photo-contour.css';

export interface PhotoShapeChoiceProps {
  /** The corners from the contour editor. */
  points: readonly (readonly number[])[];
  baseWidth: number;
  baseHeight: number;
  /** The shape specification, or null when the dialog was closed. */
  onClose(spec: JsonObject | null): void;
}

const t = (text: string) => AppL10n.text(text);

/** The dialog "Form bestätigen": the kind the corners suggest or another, previewed, and its specification. */
export function PhotoShapeChoice(props: PhotoShapeChoiceProps) {
  // The hooks sit in ChoiceBody, not here, so this wrapper holds no dialog state of its own.
  return <DizivuzLocaleBuilder builder={() => <ChoiceBody {...props} />} />;
}

function ChoiceBody({ points, baseWidth, baseHeight, onClose }: PhotoShapeChoiceProps) {
  // The initializer runs once per mount, so later changes of points or base size do not reach a
  // dialog that is already open.
  const [state] = useState(() => new _PhotoShapeChoiceState(points, baseWidth, baseHeight));
  // The state object is changed in place and keeps its identity, which React cannot notice;
  // bumping this counter is what triggers the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Null hides the preview and disables the accept button.
  const spec = state.specification();
  return (
    <div className="photo-dialog" data-dialog="PhotoShapeChoice" data-kind={state.kind}>
      <PhotoDialogTitle
        title={t('Form bestätigen')}
        closeKey="photo-shape-close"
        onClose={() => onClose(null)}
      />
      <p className="photo-dialog__text">
        {t(
          'Foto und Fingertipp liefern nur den Vorschlag. Gerade Kanten werden sauber aufgebaut. Bitte passende Form wählen.',
        )}
      </p>
      <div className="photo-shape__list">
        <IonList>
          <IonRadioGroup
            value={state.kind}
            onIonChange={(event) => {
              state.choose(String(event.detail.value));
              rebuild();
            }}
          >
            {SHAPE_CHOICES.map(([kind, label]) => (
              <IonItem key={kind} data-kind={kind}>
                <IonRadio value={kind} justify="start" labelPlacement="end">
                  {t(label)}
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </IonList>
        <div className="photo-shape__preview" data-key="photo-shape-preview">
          {spec && (
            <MeasurementGuide
              key={`${state.kind}`}
              spec={spec}
              confirmed={[]}
              onTap={() => undefined}
              plain
            />
          )}
        </div>
        {state.showsSymmetric && (
          <IonItem lines="none" data-key="photo-shape-symmetric">
            <IonToggle
              checked={state.symmetric}
              onIonChange={(event) => {
                // The preview is keyed by kind alone: this toggle updates the mounted guide, while
                // another kind mounts a new one.
                state.setSymmetric(event.detail.checked);
                rebuild();
              }}
            >
              <IonLabel>
                {t('Links und rechts symmetrisch')}
                <p>{t('Nur einschalten, wenn am Bauteil bestätigt.')}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        )}
        <p className="photo-dialog__text">
          {t('Keine Millimeter aus dem Foto. Maße im nächsten Schritt mit Meter oder Laser eingeben.')}
        </p>
      </div>
      <IonButton
        expand="block"
        data-key="photo-shape-accept"
        disabled={spec === null}
        onClick={() => {
          // Without a result the dialog stays open, since null passed to onClose would mean
          // cancelled.
          const result = state.accept();
          if (result) onClose(result);
        }}
      >
        {t('FORM ÜBERNEHMEN')}
      </IonButton>
    </div>
  );
}
