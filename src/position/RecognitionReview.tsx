/*
 * Renders what the flow reports about a photo recognition and passes the presses back to it.
 * SetupRecognition places the buttons that start a recognition around the caller's own element and
 * puts RecognitionReview below them. That panel asks the flow for its current form on each render
 * and picks one of three layouts, so the decision about what may be accepted, analysed or
 * discarded is made in the flow and not in the markup.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { camera, imagesOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { AiReferencePhoto } from '../recognition/AiReferencePhoto.tsx';
import {
  ACCEPT,
  ANALYSIS_RUNNING,
  ANALYZE,
  ANALYZE_AGAIN,
  DETAILS,
  DISCARD_REPLACEMENT,
  MANUAL_CONTINUE,
} from './ai-proposal.ts';
import type { _PositionFlowState } from './position-flow-state.ts';

/** The recognition panel: progress, the empty form with its message, or the proposal card. */
export function RecognitionReview({ flow }: { flow: _PositionFlowState }) {
  // The flag belongs to the component and not to the proposal, so opened details stay open when a
  // new analysis replaces the card's content.
  const [open, setOpen] = useState(false);
  // The returned form is a discriminated union: each branch below may read only the fields of its
  // own form, and after the two early returns the proposal is what remains.
  const panel = flow._recognitionReview();
  if (panel.form === 'progress') {
    return (
      <div className="position-recognition" data-key="recognition-progress">
        <IonProgressBar type="indeterminate" />
        <p>{AppL10n.text(ANALYSIS_RUNNING)}</p>
        <IonButton fill="clear" data-key="recognition-manual" onClick={() => flow._abandonAnalysis()}>
          {AppL10n.text(MANUAL_CONTINUE)}
        </IonButton>
      </div>
    );
  }
  // The three parts are independent of each other; with none of them set the container is empty.
  if (panel.form === 'empty') {
    return (
      <div className="position-recognition" data-key="recognition-empty">
        {panel.discard && (
          <IonButton
            fill="clear"
            data-key="recognition-discard"
            onClick={() => void flow._discardPendingReplacement()}
          >
            {AppL10n.text(DISCARD_REPLACEMENT)}
          </IonButton>
        )}
        {panel.message !== null && (
          <p data-key="recognition-message" style={{ color: 'var(--ion-color-danger)' }}>
            {AppL10n.text(panel.message)}
          </p>
        )}
        {panel.analyze && (
          <IonButton fill="clear" data-key="recognition-analyze" onClick={() => void flow._analyzePhoto()}>
            {AppL10n.text(ANALYZE)}
          </IonButton>
        )}
      </div>
    );
  }
  // The title is shown as the flow composed it, while status, notes and details are translated
  // here. Notes serve as their own keys and therefore have to differ from each other; detail lines
  // are keyed by index and may repeat.
  return (
    <div className="position-recognition position-recognition--card" data-key="recognition-card">
      <h3 data-key="recognition-title">{panel.title}</h3>
      <p data-key="recognition-status">{AppL10n.text(panel.status)}</p>
      {panel.notes.map((note) => (
        <p key={note}>{AppL10n.text(note)}</p>
      ))}
      <IonButton
        data-key="recognition-accept"
        disabled={!panel.acceptEnabled}
        onClick={() => void flow._acceptRecognition()}
      >
        {AppL10n.text(ACCEPT)}
      </IonButton>
      <IonButton fill="clear" data-key="recognition-again" onClick={() => void flow._analyzePhoto()}>
        {AppL10n.text(ANALYZE_AGAIN)}
      </IonButton>
      <IonButton fill="clear" size="small" data-key="recognition-details" onClick={() => setOpen(!open)}>
        {AppL10n.text(DETAILS)}
      </IonButton>
      {open && (
        <ul data-key="recognition-detail-lines">
          {panel.details.map((line, index) => (
            <li key={index}>{AppL10n.text(line)}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The setup screen's recognition buttons with `between` between them (the quick detail-photo button), the
 * hint, the reference photo, the panel and the note of a kept result.
 */
export function SetupRecognition({ flow, between }: { flow: _PositionFlowState; between: ReactNode }) {
  // A pending replacement takes precedence over the saved photo, so the reference picture is the
  // one awaiting a decision. Both start buttons are off during an analysis, which keeps a second
  // one from being started here.
  const shown = flow.pendingPhotoPath ?? flow.photoPath;
  return (
    <>
      <IonButton
        expand="block"
        data-key="recognize-camera"
        disabled={flow.analyzing}
        onClick={() => void flow._takePhotoAndAnalyze()}
      >
        <IonIcon slot="start" icon={camera} />
        {AppL10n.text('MIT KI ERKENNEN')}
      </IonButton>
      {between}
      <IonButton
        expand="block"
        fill="outline"
        data-key="recognize-gallery"
        disabled={flow.analyzing}
        onClick={() => void flow._recognizeFromGallery()}
      >
        <IonIcon slot="start" icon={imagesOutline} />
        {AppL10n.text('AUS GALERIE')}
      </IonButton>
      <p className="position-hint">{AppL10n.text('Foto bitte als Innenansicht aufnehmen.')}</p>
      {shown !== null && <AiReferencePhoto photoPath={shown} />}
      <RecognitionReview flow={flow} />
      {flow.recognitionKept && flow.recognition !== null && (
        <p data-key="recognition-kept">
          {AppL10n.text('KI-Geometrie wird mit der Position gespeichert. Bitte Auswahl prÜfen.')}
        </p>
      )}
    </>
  );
}
