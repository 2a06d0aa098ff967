/*
 * Walks the user through installing one test release: inspection on opening, an optional sync
 * retry and acknowledgement, then download and installation. `TestUpdateDialogState` does the work
 * and holds all that is drawn, while `DialogFlags` is its link back to React, telling it whether
 * the dialog is mounted and giving it a way to request a render. The effect starts the inspection
 * and disposes of the state on unmount.
 */
import { IonButton, IonCheckbox, IonModal, IonProgressBar } from '@ionic/react';
import { useEffect, useReducer, useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { TestUpdateDialogState, type DialogHost } from './test-update-dialog-state.ts';
import type { TestReleaseManifest } from './test-update-manifest.ts';

const t = (text: string) => AppL10n.text(text);

interface Props {
  manifest: TestReleaseManifest;
  retrySync: () => Promise<unknown>;
  onClose: () => void;
}

/**
 * A plain object instead of React state, so that work still running after an await reads the
 * current value and not one captured by an old render.
 */
class DialogFlags implements DialogHost {
  private open = false;
  constructor(readonly changed: () => void) {}
  /**
   * An arrow property, so it keeps its `this` even when passed around as a bare function.
   */
  shown = () => this.open;
  setShown(open: boolean): void {
    this.open = open;
  }
}

/** The dialog that installs an offered test release; it closes only by "ZURÜCK" or back while not busy. */
export function TestUpdateDialog({ manifest, retrySync, onClose }: Props) {
  // The counter's value is never read; each call changes it, which is enough to make React render
  // the mutable state again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [flags] = useState(() => new DialogFlags(rebuild));
  // Keeps the manifest and `retrySync` of the first render; later props do not reach it.
  const [state] = useState(() => new TestUpdateDialogState(manifest, retrySync, flags));
  useEffect(() => {
    // Set before `inspect`, whose synchronous part runs at once and may already ask `shown()`.
    flags.setShown(true);
    void state.inspect();
    return () => {
      // Cleared before `dispose`, so anything that disposal sets off already finds the dialog
      // closed.
      flags.setShown(false);
      state.dispose();
    };
  }, [flags, state]);

  // `canDismiss` reads `state.busy` when a dismissal is attempted, not when the dialog was drawn.
  // While busy, the cancel button takes the place of the back button, and retry and start are
  // absent.
  return (
    <IonModal
      isOpen
      backdropDismiss={false}
      canDismiss={async () => !state.busy}
      onDidDismiss={onClose}
      className="test-update-dialog"
      data-dialog="test-update"
    >
      <DizivuzLocaleBuilder
        builder={() => (
          <div className="test-update-dialog__body">
            <h2 className="test-update-dialog__title">{t('Testversion aktualisieren')}</h2>
            <p className="test-update-dialog__status" data-line="status">
              {t(state.status)}
            </p>
            {state.pending && (
              <IonCheckbox
                labelPlacement="end"
                justify="start"
                checked={state.acknowledged}
                disabled={state.busy}
                onIonChange={(event) => state.setAcknowledged(event.detail.checked)}
                data-field="acknowledge"
              >
                <span className="ion-text-wrap">{t('Lokale Arbeit behalten und Update vorbereiten.')}</span>
              </IonCheckbox>
            )}
            {state.busy && <IonProgressBar value={state.progress} data-progress="download" />}
            <div className="test-update-dialog__actions">
              {state.pending && !state.busy && (
                <IonButton fill="clear" onClick={() => void state.retry()} data-action="retry">
                  {t('SYNC ERNEUT VERSUCHEN')}
                </IonButton>
              )}
              {state.busy ? (
                <IonButton fill="clear" onClick={() => state.cancel()} data-action="cancel">
                  {t('ABBRECHEN')}
                </IonButton>
              ) : (
                <IonButton fill="clear" onClick={onClose} data-action="back">
                  {t('ZURÜCK')}
                </IonButton>
              )}
              {!state.busy && (
                <IonButton
                  fill="clear"
                  disabled={!state.canStart}
                  onClick={() => void state.install()}
                  data-action="start"
                >
                  {t('DOWNLOAD STARTEN')}
                </IonButton>
              )}
            </div>
          </div>
        )}
      />
    </IonModal>
  );
}
