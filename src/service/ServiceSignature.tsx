/*
 * Shows the customer what a report says and collects a drawn signature for it. Pointer events on
 * the pad go into one ServiceSignatureState; its change signal renders the page again, and a new
 * points array makes the canvas repaint. The tick feeds the same state, which decides through
 * `canConfirm` whether the confirm button is enabled. Confirming closes the page with a copy of
 * the points as its result.
 */
import { IonButton, IonCheckbox, IonItem } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { BackPage, useClosePage } from '../components/BackPage.tsx';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import type { Canvas2DContext } from '../platform/canvas-2d.ts';
import { ReportIdentityPreview } from './ReportIdentityPreview.tsx';
import { SIGNED_SCOPE } from './service-editor-state.ts';
import type { ServiceReport } from './service-report.ts';
import { ServiceSignaturePainter } from './service-signature-painter.ts';
import { PAD_HEIGHT, ServiceSignatureState } from './service-signature-state.ts';
import './service-order.css';

const t = (text: string) => AppL10n.text(text);
/**
 * Report fields may be absent or of another type. A missing value becomes empty text, so its line
 * stays blank instead of reading "undefined"; a number such as 2 becomes "2".
 */
const shown = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/**
 * The customer's voluntary confirmation: what is confirmed, the tick that it was read, and the pad. Closes
 * with the drawn points on "Bestätigen & unverändert speichern"; back discards the drawing.
 */
export function ServiceSignature({ report, kind }: { report: ServiceReport; kind: string }) {
  // Ends the page with a result. The confirm button passes a spread copy of the points, so the
  // receiver does not share the state's array.
  const close = useClosePage();
  const [state] = useState(() => new ServiceSignatureState());
  // The state object stays the same across changes, so React compares `version` instead. A change
  // that leaves `version` as it was does not render.
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.version,
  );
  // Anything but an array counts as no actions, which leaves that part of the confirmed text
  // empty.
  const actions = Array.isArray(report.actions) ? report.actions.map(shown) : [];
  // Chooses the text to be confirmed: SIGNED_SCOPE shows the agreed follow-up work, and any other
  // kind shows the actions, notes and status of the work done.
  const scope = kind === SIGNED_SCOPE;
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <BackPage name="ServiceSignature" title={t('Freiwillige Bestätigung')}>
          <ReportIdentityPreview report={report} />
          <p style={{ fontSize: 22, fontWeight: 'bold' }} data-line="kind">
            {t(kind)}
          </p>
          <p style={{ whiteSpace: 'pre-line' }} data-line="identity">
            {AppL10n.format(
              'Kunde: {0}\nObjekt: {1}\nTermin: {2} {3}',
              shown(report.customer),
              shown(report.address),
              shown(report.date),
              shown(report.time),
            )}
          </p>
          <hr />
          <p style={{ whiteSpace: 'pre-line' }}>
            {AppL10n.format('Ursprünglicher Auftrag:\n{0}', shown(report.original))}
          </p>
          <p style={{ whiteSpace: 'pre-line' }} data-line="confirmed">
            {scope
              ? AppL10n.format('Vereinbarter Umfang:\n{0}', shown(report.followup))
              : AppL10n.format(
                  'Ausgeführte Arbeiten:\n{0}\n{1}\nStatus: {2}',
                  actions.map(t).join('\n'),
                  shown(report.notes),
                  t(shown(report.status)),
                )}
          </p>
          <p>
            {t(
              'Keine automatisch vereinbarten Preise oder Vertragsbedingungen. Nach der Unterschrift bleibt diese Berichtsversion unverändert.',
            )}
          </p>
          <IonItem lines="none">
            <IonCheckbox
              checked={state.reviewed}
              labelPlacement="end"
              justify="start"
              onIonChange={(event) => state.setReviewed(event.detail.checked)}
              className="signature-reviewed"
              data-action="reviewed"
            >
              {t('Ich habe den oben angezeigten Inhalt geprüft.')}
            </IonCheckbox>
          </IonItem>
          <SignaturePad state={state} />
          <IonButton fill="clear" onClick={() => state.clear()} data-action="clear-signature">
            {t('Unterschrift löschen')}
          </IonButton>
          <IonButton
            expand="block"
            disabled={!state.canConfirm}
            onClick={() => close([...state.points])}
            data-action="confirm-signature"
          >
            {t('Bestätigen & unverändert speichern')}
          </IonButton>
        </BackPage>
      )}
    />
  );
}

/** The white drawing area: every pointer on it is captured, so the page does not scroll under the pen. */
function SignaturePad({ state }: { state: ServiceSignatureState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const points = state.points;
  // Runs after the canvas is in the page, because the width has to be measured there. It depends
  // on the identity of `points`: a render with the same array, such as after ticking the box,
  // leaves the drawing untouched.
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const width = element.clientWidth;
    const ratio = element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    // The bitmap is sized in device pixels to keep lines sharp: 300 CSS pixels at a ratio of 2
    // give 600. Setting the size also clears the canvas and resets its context, so the transform,
    // background and strokes must follow it. The minimum of 1 covers a pad without any width yet.
    element.width = Math.max(1, Math.round(width * ratio));
    element.height = Math.round(PAD_HEIGHT * ratio);
    const context = element.getContext('2d');
    if (!context) return;
    // From here on, drawing uses CSS pixels, the same unit in which the pointer positions are
    // recorded.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, PAD_HEIGHT);
    new ServiceSignaturePainter(points).paint(context as Canvas2DContext, { width, height: PAD_HEIGHT });
  }, [points]);
  // Turns a pointer event into the arguments for `down` and `move`: pointer id, x, y and pad
  // width. Positions count from inside the border, so clientX 120 with the box at 20 and a border
  // of 1 gives x = 99.
  const at = (event: PointerEvent<HTMLCanvasElement>) => {
    const pad = event.currentTarget;
    const box = pad.getBoundingClientRect();
    const x = event.clientX - box.left - pad.clientLeft;
    return [event.pointerId, x, event.clientY - box.top - pad.clientTop, pad.clientWidth] as const;
  };
  return (
    <canvas
      ref={canvas}
      className="signature-pad"
      data-key="signature-pad"
      data-points={JSON.stringify(points)}
      onPointerDown={(event) => {
        event.preventDefault();
        // Recorded before the capture is tried, so a failed capture does not lose the first point.
        state.down(...at(event));
        try {
          // While captured, moves and the final up arrive here even when the pen leaves the
          // canvas, so the stroke still gets its end.
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the browser no longer knows (lifted meanwhile) cannot be captured; it has ended anyway.
        }
      }}
      onPointerMove={(event) => state.move(...at(event))}
      onPointerUp={(event) => state.up(event.pointerId)}
      onPointerCancel={(event) => state.up(event.pointerId)}
    />
  );
}
