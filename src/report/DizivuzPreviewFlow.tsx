/*
 * Shows an object's positions as report cards to swipe through, with switches for the photos and a
 * button that opens the PDF preview. The opener pushes the screen, the outer component adds locale
 * and session, and the inner one creates a single state object and renders again whenever that
 * object reports a change. Loading, the current page, the switches and the PDF belong to the state
 * object; its callbacks open the preview and pop this screen. Rendering chooses between a spinner,
 * a message and the pager, and each card derives its texts and sketch from its own position row.
 */
import { IsolatedText } from '../components/IsolatedText.tsx';
import { isolated } from '../core/bidi.ts';
import { IonButton, IonIcon, IonSpinner, IonToggle, useIonToast } from '@ionic/react';
import { close, documentTextOutline, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { ConstructionLabels } from '../construction/construction-labels.ts';
import { CoupledPositions, type PositionRow } from '../construction/coupled-positions.ts';
import { FieldDimensions } from '../construction/field-dimensions.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { leaveRoutedPage } from '../pages/PageBackBar.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { PositionPhotoThumbnail } from '../position/PositionPhotos.tsx';
import { useBrightness } from '../plexo/theme-view.tsx';
import { TechnicalSketchCanvas } from '../sketch/TechnicalSketchCanvas.tsx';
import { TechnicalSketchGeometry } from '../sketch/technical-sketch-geometry.ts';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { SwipePages } from './SwipePages.tsx';
import './report.css';
import { PhotoExportButton } from './ObjectPhotoExportDialog.tsx';
import { appPreviewFlowServices } from './preview-flow-services.ts';
import { DizivuzPreviewFlowState, ScreenPresence } from './preview-flow-state.ts';
import { ReportTexts } from './report-texts.ts';
import { openDizivuzPdfPreview } from './DizivuzPdfPreview.tsx';

const t = (text: string) => AppL10n.text(text);
/**
 * Used for the texts the construction helpers put together, such as fields and element labels,
 * while `t` serves the fixed texts of the screen. The note on a card passes through both, this one
 * first.
 */
const c = (text: string) => AppL10n.construction(text);
/**
 * In pixels. The sketch's width is derived from it by the factor 1.08, which gives 280.8, so
 * changing this number scales both sides.
 */
const SKETCH_HEIGHT = 260;

export interface DizivuzPreviewFlowProps {
  objectId: string;
  /** The positions to show; all of the object's when absent. */
  positionIds?: readonly string[] | null;
  /** Build the PDF after the first load and show its preview; closing the preview closes this screen. */
  openPdfAtOnce?: boolean;
}

/** Pushes the report screen as a plain page and resolves once it is closed. */
export async function openReportScreen(props: DizivuzPreviewFlowProps): Promise<void> {
  await appNavigator().pushPage(
    <div className="page-screen" style={{ height: '100%' }}>
      <DizivuzPreviewFlow {...props} />
    </div>,
  );
}

/** A toggle as a full-width row a finger hits on a phone. */
const TOGGLE_ROW = { width: '100%', height: 44 };

/** The report screen of one object: its positions one page at a time, the photo switches and the PDF. */

export function DizivuzPreviewFlow({
  objectId,
  positionIds = null,
  openPdfAtOnce = false,
}: DizivuzPreviewFlowProps) {
  // The defaults have turned absent props into `null` and `false` by now, which lets the inner
  // component require them all. No epoch is passed to this boundary, unlike in the PDF preview;
  // the state object supplies the one used further down.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <SessionWorkspaceBoundary
          builder={() => (
            <SessionDizivuzPreviewFlow
              key="session-body"
              objectId={objectId}
              positionIds={positionIds}
              openPdfAtOnce={openPdfAtOnce}
            />
          )}
        />
      )}
    />
  );
}

/**
 * The body of the screen. Its state object outlives single renders, so the render code only reads
 * from it, and changes go through its methods, which answer with `changed`.
 */
function SessionDizivuzPreviewFlow({
  objectId,
  positionIds,
  openPdfAtOnce,
}: Required<DizivuzPreviewFlowProps>) {
  // Only the dispatch function matters; the count exists to make React render after the state
  // object has changed itself.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [presentToast] = useIonToast();
  const [screen] = useState(() => new ScreenPresence());
  // The initialiser runs for the first render only. A new `objectId`, `positionIds` or
  // `openPdfAtOnce` on the same mounted component is therefore ignored, and showing another object
  // takes a fresh mount.
  const [state] = useState(
    () =>
      new DizivuzPreviewFlowState(
        objectId,
        positionIds,
        appPreviewFlowServices(),
        {
          mounted: () => screen.mounted,
          // React keeps the dispatch function the same for the component's whole life, so this
          // closure from the first render stays valid.
          changed: () => rebuild(),
          // Translation happens here, so the state object passes the untranslated text. The
          // toast's promise is not waited for.
          message: (text) => void presentToast({ message: t(text), duration: 4000, position: 'bottom' }),
          // Returns the promise that resolves when the preview is closed, so the state object can
          // wait for that moment before it calls `closeScreen`.
          openPreview: (epoch, bytes, fileName) => openDizivuzPdfPreview({ epoch, bytes, fileName }),
          closeScreen: () => {
            const navigator = appNavigator();
            // Pops only if the navigator says there is something to pop, so the call does nothing
            // when this is the bottom page.
            if (navigator.canPop()) navigator.pop();
          },
        },
        openPdfAtOnce,
      ),
  );

  // Serves the refresh button. The rejection is swallowed to keep it from surfacing as an
  // unhandled one; what the user reads comes from `state.loadError`.
  const load = useCallback(() => void state._load().catch(() => undefined), [state]);
  // The screen is entered before loading starts, because the state object has been given `mounted`
  // to ask. The cleanup leaves it again, so a load that ends later can find out that the screen is
  // gone.
  useEffect(() => {
    screen.enter();
    void state.start().catch(() => undefined);
    return () => screen.leave();
  }, [state, screen]);

  const openPdfPreview = useCallback(() => void state._openPdfPreview(), [state]);

  // Built before the views branch because both the pager and the error view use it. It is
  // therefore also evaluated while nothing is loaded, hence the optional access to `state.object`
  // and the empty string for a missing customer. The `bdi` elements keep a name in another writing
  // direction from reordering the text around it.
  const header = (
    <div
      className="report-header"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px' }}
    >
      <IonButton fill="clear" onClick={leaveRoutedPage} aria-label={t('Zurück')} data-action="back">
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }} data-part="company">
          <bdi>{t(ReportTexts.companyName(state.company))}</bdi>
        </div>
        {ReportTexts.companyContact(state.company) !== '' && (
          <div className="report-ellipsis">
            <bdi>{ReportTexts.companyContact(state.company)}</bdi>
          </div>
        )}
        <div className="report-ellipsis" data-part="object">
          <bdi>
            {state.object?.objektKunde === undefined || state.object?.objektKunde === null
              ? ''
              : String(state.object.objektKunde)}
          </bdi>
        </div>
      </div>
      <IonButton
        fill="clear"
        onClick={load}
        disabled={state.loading}
        aria-label={t('Aktualisieren')}
        data-action="refresh"
      >
        <IonIcon slot="icon-only" icon={refresh} />
      </IonButton>
    </div>
  );

  // Has to come before the check for an empty list, or the first load would briefly claim that
  // there are no positions. A refresh that sets `loading` takes the pager down too; the page
  // number survives because it is kept in the state object.
  if (state.loading) {
    return (
      <div
        data-view="report"
        style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}
      >
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // An error wins even if positions are still held. The error view gets the full header, whose
  // refresh button allows another try; the view for an empty list has only the back button and a
  // title.
  if (state.loadError !== null || state.positions.length === 0) {
    return (
      <div data-view="report" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {state.loadError !== null ? (
          header
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px' }}>
            <IonButton fill="clear" onClick={leaveRoutedPage} aria-label={t('Zurück')} data-action="back">
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
            <strong>{t('DIZIVUZ VORSCHAU')}</strong>
          </div>
        )}
        <div
          style={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
          data-part="empty"
        >
          {t(state.loadError ?? 'Noch keine Positionen vorhanden.')}
        </div>
      </div>
    );
  }

  // Counted from zero, and at least one position exists from here on. With three positions, index
  // 0 reads "Position 1 von 3" and disables the back button, while index 2 disables the forward
  // one.
  const index = state.currentIndex;
  const count = state.positions.length;
  const positions = state.positions;
  // Swiping calls `setCurrentIndex` and the buttons call `_move`; the pager gets its index back
  // from the state object, so both ways stay in step. Pages are keyed by the position's id, with
  // the page index as a substitute when the id is missing. Both photo switches and the PDF button
  // are locked while a PDF is being created.
  return (
    <div data-view="report" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {header}
      <div style={{ flex: 1, minHeight: 0 }}>
        <SwipePages
          count={count}
          index={index}
          onPageChanged={(page) => state.setCurrentIndex(page)}
          pageKey={(i) => String(positions[i].id ?? i)}
          page={(i) => (
            <div className="report-page">
              <ReportCard position={positions[i]} index={i} />
            </div>
          )}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 16px' }}>
        <IonButton fill="outline" disabled={index <= 0} onClick={() => state._move(index - 1)}>
          {t('ZURÜCK')}
        </IonButton>
        <div style={{ flex: 1, textAlign: 'center' }} data-part="page">
          {AppL10n.format('Position {0} von {1}', String(index + 1), String(count))}
        </div>
        <IonButton fill="outline" disabled={index >= count - 1} onClick={() => state._move(index + 1)}>
          {t('WEITER')}
        </IonButton>
      </div>
      <div style={{ padding: '0 16px' }}>
        <IonToggle
          checked={state.photosInPdf}
          disabled={state.creatingPdf}
          onIonChange={(event) => state.setPhotosInPdf(event.detail.checked)}
          data-action="photos"
          justify="space-between"
          style={TOGGLE_ROW}
        >
          {t('Fotos in PDF einfügen')}
        </IonToggle>
        <PhotoExportButton
          positions={state.positions}
          objectName={state.object?.objektKunde}
          epoch={state.epoch}
          mounted={() => screen.mounted}
        />
        <IonToggle
          checked={state.detailPhotosInPdf}
          disabled={state.creatingPdf}
          onIonChange={(event) => state.setDetailPhotosInPdf(event.detail.checked)}
          data-action="detail-photos"
          justify="space-between"
          style={TOGGLE_ROW}
        >
          {t('Zusatzfotos in PDF einfuegen')}
        </IonToggle>
        <IonButton expand="block" disabled={state.creatingPdf} onClick={openPdfPreview} data-action="pdf">
          <IonIcon slot="start" icon={documentTextOutline} />
          {t('PDF-VORSCHAU')}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * One position as a card. `index` counts from zero and is used only for the label, which gets
 * `index + 1`.
 */
function ReportCard({ position, index }: { position: PositionRow; index: number }) {
  const dark = useBrightness() === 'dark';
  const w = ReportTexts.dimension(position.breiteMm);
  const h = ReportTexts.dimension(position.hoeheMm);
  // The height label comes before the width label in this call. The sketch geometry is
  // recalculated only when the row object or a formatted size changes, so flipping a switch reuses
  // it. Rows are compared by reference: changing another field inside the same row object would
  // leave the old sketch standing.
  const geometry = useMemo(
    () => TechnicalSketchGeometry.fromPosition(position, `${h} mm`, `${w} mm`),
    [position, w, h],
  );
  // May be absent, so its measurement geometry is read with optional access below, and the line
  // about calculated sizes appears only when there is one.
  const document = ConstructionSemantics.document(position.fieldConfigurationJson);
  const note = CoupledPositions.note(position);
  const direction = ReportTexts.directionLine(position);
  // Without the check for missing values `String` would print "null" or "undefined" on the card.
  // An empty result drops the whole remark line.
  const remark =
    position.manuelleNotiz === undefined || position.manuelleNotiz === null
      ? ''
      : String(position.manuelleNotiz);
  // Already translated here and used twice, in the summary line and after "Aufteilung: ".
  const fields = c(ConstructionLabels.fields(position));
  // Optional parts are left out when their text is empty, so a card shows no bare labels. The
  // photo path is tested for being a non-empty string because the row's type does not guarantee
  // one.
  return (
    <div className="report-card" data-part="card">
      <h2 data-part="title" className="report-card__title">
        <IsolatedText
          text={ReportTexts.heading(position, CoupledPositions.label(position, index + 1), ' – ', isolated)}
        />
      </h2>
      {note !== '' && <div>{t(c(note))}</div>}
      <details>
        <summary>
          {t([c(ReportTexts.elementLabel(position.typ)), fields].join(' · '))}
          <div style={{ fontSize: 'smaller' }}>{t('Details und Maße')}</div>
        </summary>
        <div style={{ fontWeight: 500 }}>{c(ReportTexts.element(position))}</div>
        {FieldDimensions.annotations(position, t).map((line, i) => (
          <div key={`f${i}`} data-part="note">
            {line}
          </div>
        ))}
        {MeasurementGeometry.annotations(document?.measurementGeometry, t).map((line, i) => (
          <div key={`m${i}`} data-part="note">
            {line}
          </div>
        ))}
        {document?.measurementGeometry !== undefined && document?.measurementGeometry !== null && (
          <div>{t('B = BERECHNET; Grundmasse bleiben separat.')}</div>
        )}
      </details>
      <div style={{ margin: '12px 0' }}>
        <TechnicalSketchCanvas
          geometry={geometry}
          width={SKETCH_HEIGHT * 1.08}
          height={SKETCH_HEIGHT}
          dark={dark}
        />
      </div>
      <div>{`${t('Aufteilung: ')}${fields}`}</div>
      {direction !== '' && <div data-part="direction">{direction}</div>}
      <div data-part="sizes">{ReportTexts.sizes(w, h, '   ')}</div>
      {remark !== '' && <div>{t(`Bemerkung: ${remark}`)}</div>}
      {typeof position.fotoPfad === 'string' && position.fotoPfad !== '' && (
        <PositionPhotoThumbnail path={position.fotoPfad} height={120} />
      )}
    </div>
  );
}
