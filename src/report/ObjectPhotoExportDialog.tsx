/*
 * Provides a button that opens a dialog for picking an object's photos and exporting them,
 * optionally as a ZIP. The button gives `ObjectPhotoExport.choose` a set of callbacks, of which
 * `ask` turns the dialog into a promise of true or false. The open question is kept twice: in a
 * ref, which callbacks can read at once, and in React state, which draws the dialog. The ticks and
 * the ZIP switch live in the choice object, which tells the dialog when to render again.
 */
import { IonButton, IonCheckbox, IonIcon, IonModal, IonToggle, useIonToast } from '@ionic/react';
import { imagesOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { PositionRow } from '../construction/coupled-positions.ts';
import { useAnsweringModal } from '../components/use-answering-modal.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import type { PhotoExportChoice } from './object-photo-export.ts';
import { NOT_ON_DEVICE, ObjectPhotoExport } from './object-photo-export.ts';
import './object-photo-export.css';

const t = (text: string) => AppL10n.text(text);

/**
 * One open question: what the dialog edits, and the function that settles the waiting promise.
 */
interface Asking {
  choice: PhotoExportChoice;
  answer(exported: boolean): void;
}

export interface PhotoExportButtonProps {
  positions: readonly PositionRow[];
  /** The object's `objektKunde` as stored; "Objekt" stands in when it is absent or blank. */
  objectName: unknown;
  epoch: number;
  /** Whether the report screen is still shown. */
  mounted(): boolean;
}

/** The report's "FOTOS EXPORTIEREN": always enabled; it opens the photo choice and shares the export. */
export function PhotoExportButton({ positions, objectName, epoch, mounted }: PhotoExportButtonProps) {
  const [asking, setAsking] = useState<Asking | null>(null);
  const [presentToast] = useIonToast();
  // A ref, so that callbacks running after the button is gone read the current value and not that
  // of an old render.
  const shown = useRef(true);
  const open = useRef<Asking | null>(null);
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component.
    shown.current = true;
    return () => {
      // Cleared before the answer below, so `answer` skips the state update on a departing
      // component but still resolves the promise. Otherwise `choose` would wait forever.
      shown.current = false;
      // A dialog still open when the screen goes is cancelled.
      open.current?.answer(false);
    };
  }, []);

  const start = () => {
    void ObjectPhotoExport.choose(
      {
        // Both must hold: this button still exists, and the report screen says it is shown.
        mounted: () => shown.current && mounted(),
        ask: (choice) =>
          new Promise<boolean>((resolve) => {
            const entry: Asking = {
              choice,
              answer: (exported) => {
                // Only the question now open can be answered, and only once. A second answer, such
                // as a dismissal following a click on export, finds the ref cleared and does
                // nothing.
                if (open.current !== entry) return;
                open.current = null;
                if (shown.current) setAsking(null);
                resolve(exported);
              },
            };
            // Cancels an earlier question first. If the ref were overwritten before this, the old
            // entry would fail its own identity check and its promise would never settle. The
            // order also makes `setAsking(entry)` the last update, after the `null` set by the old
            // answer.
            open.current?.answer(false);
            open.current = entry;
            setAsking(entry);
          }),
        message: (text) => void presentToast({ message: t(text), duration: 4000, position: 'bottom' }),
      },
      positions,
      ObjectPhotoExport.nameOf(objectName),
      epoch,
    );
  };

  return (
    <>
      <IonButton fill="clear" onClick={start} data-action="export-photos">
        <IonIcon slot="start" icon={imagesOutline} />
        {t('FOTOS EXPORTIEREN')}
      </IonButton>
      {asking && <PhotoExportDialog asking={asking} epoch={epoch} />}
    </>
  );
}

/**
 * Exists only while a question is open, which is why the modal can be open from its first render.
 * Answering clears `asking` and thereby removes it.
 */
function PhotoExportDialog({ asking, epoch }: { asking: Asking; epoch: number }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { choice } = asking;
  // The hook forwards the result to `asking.answer`: true from the export button, false from
  // cancel.
  const { modal, close, onDidDismiss } = useAnsweringModal<boolean>(
    (exported) => asking.answer(exported),
    false,
  );
  // The choice object changes outside React, so it needs a listener to trigger rendering. Passing
  // `null` detaches it when the dialog goes or the choice is exchanged.
  useEffect(() => {
    choice.listen(rebuild);
    return () => choice.listen(null);
  }, [choice]);

  // Photos are identified by their index in `candidates`, which `chosen` and `available` share, so
  // two photos of the same name stay separate. The list must keep its order while the dialog is
  // open. A photo that is not on the device is still listed, but its box is disabled.
  return (
    <IonModal
      ref={modal}
      isOpen
      onDidDismiss={onDidDismiss}
      className="photo-export-dialog"
      data-dialog="photo-export"
    >
      <SessionWorkspaceBoundary
        epoch={epoch}
        builder={() => (
          <DizivuzLocaleBuilder
            builder={() => (
              <div className="photo-export-dialog__frame">
                <h2 className="photo-export-dialog__title">{t('Fotos exportieren')}</h2>
                <div className="photo-export-dialog__content">
                  <p>{t('Gespeicherte Bilddateien in voller vorhandener Qualität, unabhängig vom PDF.')}</p>
                  <IonToggle
                    checked={choice.zip}
                    onIonChange={(event) => choice.setZip(event.detail.checked)}
                    data-field="zip"
                  >
                    {t('Als ZIP für den PC')}
                  </IonToggle>
                  {choice.candidates.length === 0 && (
                    <p data-part="no-photos">{t('Keine Fotos vorhanden.')}</p>
                  )}
                  {choice.candidates.map((candidate, index) => (
                    <IonCheckbox
                      key={index}
                      labelPlacement="end"
                      justify="start"
                      checked={choice.chosen.has(index)}
                      disabled={!choice.available[index]}
                      onIonChange={(event) => choice.setChosen(index, event.detail.checked)}
                      data-candidate={candidate.name}
                    >
                      <span className="photo-export-dialog__name">{candidate.name}</span>
                      {!choice.available[index] && (
                        <span className="photo-export-dialog__missing">{t(NOT_ON_DEVICE)}</span>
                      )}
                    </IonCheckbox>
                  ))}
                </div>
                <div className="photo-export-dialog__actions">
                  <IonButton fill="clear" onClick={() => close(false)} data-action="cancel">
                    {t('ABBRECHEN')}
                  </IonButton>
                  <IonButton
                    fill="solid"
                    disabled={!choice.canExport}
                    onClick={() => close(true)}
                    data-action="export"
                  >
                    {t('EXPORTIEREN')}
                  </IonButton>
                </div>
              </div>
            )}
          />
        )}
      />
    </IonModal>
  );
}
