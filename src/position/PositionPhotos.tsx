/*
 * Turns stored photo paths into images on screen and wires the buttons around them to the position
 * flow. The images get their object URL from usePicture, which ties the URL to the component that
 * shows it. The full-screen viewer and the detail zoom dialog work alike: zoomHandlers turns
 * pointer events into zoom actions, useBoundedZoom measures the stage and computes the next view,
 * and that view becomes the CSS transform of the image. The components that take a flow read its
 * fields while rendering and call its methods on a press, so photo paths, details and busy flags
 * live in the flow and not here.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import {
  addCircleOutline,
  camera,
  cameraOutline,
  close,
  imageOutline,
  imagesOutline,
  trashOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useClosePage } from '../components/BackPage.tsx';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder, useLocaleScope } from '../l10n/DizivuzLocaleBuilder.tsx';
import { documentsPath } from '../platform/documents-path.ts';
import { files } from '../platform/files.ts';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import {
  isZoomed,
  PHOTO_ZOOM_START,
  zoomReducer,
  type PhotoZoom,
  type PhotoZoomAction,
} from '../plexo/photo-zoom.ts';
import { boundedPan, VIEWER_BOUNDARY_MARGIN, type ViewSize } from './photo-viewer-bounds.ts';
import { positionPhoto } from '../projects/object-overview/position-photo.ts';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { DETAIL_VIEWS, MAX_DETAILS, type _PositionFlowState } from './position-flow-state.ts';
import type { DetailPhoto } from './position-media.ts';

/** The width a thumbnail decodes its photo to: sharp at 180 px high on dense screens, small in memory. */
const THUMBNAIL_DECODE_WIDTH = 720;
/**
 * Above this scale the full-screen viewer does not enlarge further; the detail dialog has its own,
 * lower limit.
 */
const VIEWER_MAX_ZOOM = 5;
const DETAIL_ZOOM_MAX = 2.5;
/**
 * Both reducers are made once for the module, so their identity never changes between renders.
 * useBoundedZoom memoises on the reducer it is given, and one created during render would defeat
 * that.
 */
const viewerZoom = zoomReducer(VIEWER_MAX_ZOOM);
const detailZoom = zoomReducer(DETAIL_ZOOM_MAX);

/**
 * The state 'none' stands for a photo still loading as well as for a missing one. A URL exists in
 * 'shown' alone, so callers have to narrow on the state before they use it.
 */
type Picture = { state: 'none' } | { state: 'shown'; url: string } | { state: 'broken' };

/**
 * A photo file as an object URL: none when the path is blank or names no existing file among the app's
 * documents, broken when it does not decode. Revoked when the view goes.
 */
function usePicture(path: string | null, width?: number): Picture {
  // The path is kept beside the picture so that the return below can tell whether the picture
  // belongs to the path asked for now.
  const [loaded, setLoaded] = useState<{ path: string | null; picture: Picture }>({
    path: null,
    picture: { state: 'none' },
  });
  // Runs anew for another path or decode width. The cleanup of the previous run comes first, so at
  // most one load may still write its result.
  useEffect(() => {
    // Both variables are shared between the asynchronous load and the cleanup: the cleanup clears
    // the first so that a late answer is dropped, and reads the second to learn whether there is a
    // URL to revoke.
    let shown = true;
    let url: string | null = null;
    const blank = path === null || path.trim() === '';
    void (async () => {
      try {
        // A blank path never reaches documentsPath. A null from there and a null from stat both
        // end as 'none', and because existence is checked before decoding, a missing file is not
        // mistaken for a damaged one.
        const relative = blank ? null : documentsPath(files(), path);
        if (relative === null || (await files().stat('documents', relative)) === null) {
          if (shown) setLoaded({ path, picture: { state: 'none' } });
          return;
        }
        // The cast holds because a null path counts as blank, which makes the relative path null
        // and has already returned above.
        const bytes = await positionPhoto(path as string, width);
        // This test has to stand between the await and createObjectURL. A cleanup that ran during
        // the load found no URL to revoke, so one created afterwards would keep its bytes in
        // memory with nobody left to release it.
        if (!shown) return;
        // No bytes is treated as no photo, not as a failure; a failure arrives as a thrown error.
        if (bytes === null) {
          setLoaded({ path, picture: { state: 'none' } });
          return;
        }
        // Nothing is awaited between creating the URL and storing it, so the cleanup cannot run in
        // between and miss it.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setLoaded({ path, picture: { state: 'shown', url } });
      } catch {
        // Reached by a throw from the path lookup, the stat or the decoding alike.
        if (shown) setLoaded({ path, picture: { state: 'broken' } });
      }
    })();
    // Runs when the component goes and before the effect runs again. After it the old URL no
    // longer loads, so no image may go on using it.
    return () => {
      shown = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path, width]);
  // On the first render after a path change the state still holds the former photo. With a picture
  // loaded for a.jpg and b.jpg now asked for, the paths differ and the result is 'none' until
  // b.jpg is ready, so the old photo never appears under the new path.
  return loaded.path === path ? loaded.picture : { state: 'none' };
}

/** The rounded photo thumbnail; a double tap opens the photo full screen. Takes no space without a photo. */
export function PositionPhotoThumbnail({ path, height }: { path: string; height: number }) {
  // The key on the path remounts the body when another photo is to be shown, so loading starts
  // from a fresh state instead of from the former photo's.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <SessionWorkspaceBoundary builder={() => <ThumbnailBody key={path} path={path} height={height} />} />
      )}
    />
  );
}

function ThumbnailBody({ path, height }: { path: string; height: number }) {
  const picture = usePicture(path, THUMBNAIL_DECODE_WIDTH);
  // Loading, missing and broken photos look the same here: the thumbnail is left out, without any
  // message.
  if (picture.state !== 'shown') return null;
  // The revision is read at the tap, not at render time, so the viewer is bound to the session
  // that is current when it opens.
  const open = () =>
    void appNavigator().pushPage(
      <_FullScreenPositionPhotoViewer epoch={CompanyAccountService.lifecycle.revision} path={path} />,
    );
  return (
    <div
      data-key="session-body"
      className="position-photo-thumbnail"
      style={{ height, width: '100%', borderRadius: 8, overflow: 'hidden' }}
      onDoubleClick={open}
    >
      <img
        src={picture.url}
        alt=""
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}

/** Pointer handlers that drive a zoom reducer; a double tap zooms at the tapped point. */
function zoomHandlers(dispatch: (action: PhotoZoomAction) => void) {
  // The pointerId travels with the action so that two fingers can be told apart. These positions
  // are client coordinates, while the double tap below is measured from the centre of the stage.
  const pointer = (type: 'down' | 'move', event: ReactPointerEvent) =>
    dispatch({ type, pointerId: event.pointerId, x: event.clientX, y: event.clientY });
  // Also serves onPointerCancel: when the browser takes a pointer away there is no up event, and
  // without this the reducer would go on counting a finger that has left.
  const up = (event: ReactPointerEvent) => dispatch({ type: 'up', pointerId: event.pointerId });
  return {
    onPointerDown: (event: ReactPointerEvent) => pointer('down', event),
    // A hovering mouse sends moves too, so the reducer also receives moves of a pointer that never
    // went down.
    onPointerMove: (event: ReactPointerEvent) => pointer('move', event),
    onPointerUp: up,
    onPointerCancel: up,
    onDoubleClick: (event: React.MouseEvent<HTMLElement>) => {
      // The box is that of the element carrying the handlers, the stage, and not of the image, so
      // the zoom's own transform does not shift it. For a stage at left 0 and top 0, 400 wide and
      // 800 high, a tap at (300, 200) gives x = 300 - 200 = 100 and y = 200 - 400 = -200.
      const box = event.currentTarget.getBoundingClientRect();
      dispatch({
        type: 'doubleTap',
        at: { x: event.clientX - (box.left + box.width / 2), y: event.clientY - (box.top + box.height / 2) },
      });
    },
  };
}

/** The photo full screen on black, zoomable from 1 to 5 times; bound to the session it was opened in. */
export function _FullScreenPositionPhotoViewer({ epoch, path }: { epoch: number; path: string }) {
  return (
    <IonPage data-page="PositionPhotoViewer">
      <DizivuzLocaleBuilder
        builder={() => (
          <SessionWorkspaceBoundary epoch={epoch} builder={() => <SessionPhotoViewer path={path} />} />
        )}
      />
    </IonPage>
  );
}

/** A zoom step together with the size of the stage it happened on. */
interface StagedZoomAction {
  action: PhotoZoomAction;
  /**
   * Null when the stage element is not mounted at the moment of the dispatch.
   */
  size: ViewSize | null;
}

/**
 * A zoom whose pan keeps the photo's area, grown by `margin`, over the whole stage; the stage is measured as
 * each gesture arrives. Gives the ref of the stage, the view and the dispatch of gestures.
 */
function useBoundedZoom(reducer: typeof viewerZoom, margin: number) {
  const stage = useRef<HTMLDivElement>(null);
  // The zoom step comes first and its result is then bounded, so a pan made too large by zooming
  // out is corrected in the same step. The size comes in with the action, which keeps the reducer
  // free of DOM reads: React may call a reducer more than once for one action.
  const bounded = useMemo(
    () =>
      (state: PhotoZoom, { action, size }: StagedZoomAction): PhotoZoom =>
        boundedPan(reducer(state, action), size, margin),
    [reducer, margin],
  );
  const [view, dispatchStaged] = useReducer(bounded, PHOTO_ZOOM_START);
  // Measuring at each dispatch means that a rotated or resized screen counts from the next gesture
  // on. The empty dependency list is correct because the ref and the reducer's dispatch keep their
  // identity for the life of the component.
  const dispatch = useCallback((action: PhotoZoomAction) => {
    const element = stage.current;
    const size = element ? { width: element.clientWidth, height: element.clientHeight } : null;
    dispatchStaged({ action, size });
  }, []);
  return { stage, view, dispatch };
}

function SessionPhotoViewer({ path }: { path: string }) {
  const closePage = useClosePage();
  // No decode width is passed, unlike for the thumbnail, because the photo is enlarged here and a
  // reduced decode would show.
  const picture = usePicture(path);
  const { stage, view, dispatch } = useBoundedZoom(viewerZoom, VIEWER_BOUNDARY_MARGIN);
  // While the photo loads, or when it cannot be shown, the stage stays black and empty; the close
  // button does not depend on the picture.
  return (
    <IonContent scrollY={false} style={{ '--background': '#000' }}>
      <div
        ref={stage}
        className="position-photo-viewer__stage"
        data-key="photo-viewer"
        data-scale={view.scale}
        data-zoomed={isZoomed(view)}
        {...zoomHandlers(dispatch)}
      >
        {picture.state === 'shown' && (
          <img
            src={picture.url}
            alt=""
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
      <IonButton
        slot="fixed"
        className="position-photo-viewer__close"
        fill="clear"
        title={AppL10n.text('Schließen')}
        aria-label={AppL10n.text('Schließen')}
        data-key="photo-viewer-close"
        onClick={() => {
          // With no page to go back to, the press does nothing.
          if (appNavigator().canPop()) closePage();
        }}
      >
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
    </IonContent>
  );
}

/**
 * The count is put into the German text before AppL10n.text receives it, so the translation has to
 * cope with a string whose numbers vary.
 */
const detailCount = (flow: _PositionFlowState) => `${flow.details.length}/${MAX_DETAILS}`;

/** The full-width quick button: a camera series of detail photos, then the review sheet. */
export function QuickDetailButton({ flow }: { flow: _PositionFlowState }) {
  // Either busy flag blocks the press, so a new series is not started from here while detail work
  // is running.
  return (
    <IonButton
      expand="block"
      fill="outline"
      data-key="quick-detail-photos"
      disabled={flow.quickDetailsBusy || flow.detailBusy}
      onClick={() => void flow._quickDetails()}
    >
      <IonIcon slot="start" icon={addCircleOutline} />
      {AppL10n.text(`ZUSATZFOTOS (${detailCount(flow)})`)}
    </IonButton>
  );
}

/** The expandable detail controls: the review sheet and, while there is a main photo, its removal. */
export function DetailControls({ flow }: { flow: _PositionFlowState }) {
  // Opening the review sheet waits for both kinds of work; inside the sheet detailBusy alone
  // decides.
  const busy = flow.quickDetailsBusy || flow.detailBusy;
  return (
    <IonAccordionGroup className="position-detail-controls" data-key="detail-controls">
      <IonAccordion value="details">
        <IonItem slot="header" lines="none">
          <IonLabel>{AppL10n.text(`Zusatzfotos (${detailCount(flow)})`)}</IonLabel>
        </IonItem>
        <div slot="content" className="position-detail-controls__content">
          <IonButton
            fill="outline"
            data-key="manage-details"
            disabled={busy}
            onClick={() => void flow._reviewDetails()}
          >
            <IonIcon slot="start" icon={imagesOutline} />
            {AppL10n.text('ZUSATZFOTOS VERWALTEN')}
          </IonButton>
          {flow.photoPath !== null && (
            <IonButton
              fill="clear"
              color="danger"
              data-key="remove-main-photo"
              onClick={() => void flow._removeMainPhoto()}
            >
              {AppL10n.text('Hauptfoto entfernen')}
            </IonButton>
          )}
        </div>
      </IonAccordion>
    </IonAccordionGroup>
  );
}

/** The main photo of the measure body (the pending replacement first) and the button that takes one. */
export function MainPhotoSection({ flow }: { flow: _PositionFlowState }) {
  // With both paths null the section consists of the button alone. The button is also off while
  // replacementPending holds, so no further photo is taken from here before the pending one is
  // accepted or discarded.
  const shown = flow.pendingPhotoPath ?? flow.photoPath;
  return (
    <div className="position-main-photo">
      {shown !== null && <PositionPhotoThumbnail path={shown} height={180} />}
      <IonButton
        expand="block"
        fill="outline"
        data-key="take-photo"
        disabled={flow.replacementPending || flow.busy || flow.analyzing}
        onClick={() => void flow._takePhotoAndAnalyze()}
      >
        <IonIcon slot="start" icon={camera} />
        {AppL10n.text('FOTO AUFNEHMEN')}
      </IonButton>
    </div>
  );
}

function DetailPicture({ flow, entry }: { flow: _PositionFlowState; entry: DetailPhoto }) {
  // The entry's path is not guaranteed to be a string, hence the test; anything else is handled as
  // having no photo.
  const picture = usePicture(typeof entry.path === 'string' ? entry.path : null);
  // Loading also counts as 'none', so the message below cannot flash up before the load has really
  // failed.
  if (picture.state === 'none') return null;
  if (picture.state === 'broken') {
    return <div className="position-detail-card__broken">{AppL10n.text('Foto nicht verfuegbar.')}</div>;
  }
  return (
    <img
      className="position-detail-card__picture"
      src={picture.url}
      alt=""
      onClick={() => void flow._zoomDetail(entry)}
    />
  );
}

/** An icon button on a detail card; its label, translated, is both tooltip and accessible name. */
function DetailAction(props: {
  busy: boolean;
  /**
   * The German source text. Callers pass it untranslated, because the translation happens in here.
   */
  label: string;
  action: string;
  icon: string;
  onClick: () => void;
}) {
  const label = AppL10n.text(props.label);
  return (
    <IonButton
      fill="clear"
      disabled={props.busy}
      title={label}
      aria-label={label}
      data-action={props.action}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} />
    </IonButton>
  );
}

/**
 * The review sheet of the detail photos. Neither a tap outside nor the back button closes it: only its close
 * button, which waits while a detail operation runs.
 */
export function DetailReviewSheet({ flow, onClosed }: { flow: _PositionFlowState; onClosed: () => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const { ionic } = useLocaleScope();
  const busy = flow.detailBusy;
  // Mounting the component opens the sheet, since isOpen is constant, so the owner has to remove
  // it once onClosed is called. The canDismiss callback lets a dismissal through for the role
  // 'close' alone, which rules out gestures and the back button as well as the backdrop.
  return (
    <IonModal
      ref={modal}
      isOpen
      backdropDismiss={false}
      canDismiss={async (_data, role) => role === 'close'}
      className="position-detail-review"
      data-dialog="detail-review"
      onDidDismiss={onClosed}
    >
      <SessionWorkspaceBoundary
        epoch={flow.epoch}
        builder={() => (
          <div className="position-detail-review__body">
            <div className="position-detail-review__header">
              <h2>{AppL10n.text(`Zusatzfotos (${detailCount(flow)})`)}</h2>
              <IonButton
                fill="clear"
                data-key="detail-review-close"
                title={AppL10n.text('Schliessen')}
                aria-label={AppL10n.text('Schliessen')}
                disabled={busy}
                onClick={() => {
                  // Cleared before the dismissal starts, so that the flow holds no refresh
                  // callback of a sheet that is on its way out.
                  flow.detailSheetRefresh = null;
                  // The role is the second argument. Without 'close' the canDismiss callback above
                  // would refuse and the sheet would stay open.
                  void modal.current?.dismiss(undefined, 'close');
                }}
              >
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            </div>
            <div className="position-detail-review__list">
              {flow.details.length === 0 && <p>{AppL10n.text('Noch keine Zusatzfotos.')}</p>}
              {flow.details.map((entry, index) => {
                // One string serves as React key, as data attribute and as the handle given to the
                // flow. The visible number comes from the index instead: when the second of three
                // photos is removed, the third becomes "Zusatzfoto 2" but keeps its id.
                const id = String(entry.id);
                return (
                  <div className="position-detail-card" key={id} data-detail-id={id}>
                    <button
                      type="button"
                      className="position-detail-card__title"
                      onClick={() => void flow._zoomDetail(entry)}
                    >
                      <IonIcon icon={imageOutline} aria-hidden="true" />
                      <span>{AppL10n.text(`Zusatzfoto ${index + 1}`)}</span>
                    </button>
                    <DetailPicture flow={flow} entry={entry} />
                    <IonSelect
                      data-key="detail-view"
                      interface="popover"
                      fill="outline"
                      disabled={busy}
                      value={typeof entry.view === 'string' ? entry.view : 'Unklar'}
                      cancelText={ionic.cancel}
                      okText={ionic.ok}
                      onIonChange={(event) => {
                        const view = String(event.detail.value);
                        // Choosing the stored view again starts no change. The comparison uses the
                        // stored value and not the displayed fallback, so for an entry without a
                        // view the choice "Unklar" counts as a change.
                        if (view !== entry.view) void flow._changeDetail(id, { view });
                      }}
                    >
                      {DETAIL_VIEWS.map((view) => (
                        <IonSelectOption key={view} value={view}>
                          {AppL10n.text(view)}
                        </IonSelectOption>
                      ))}
                    </IonSelect>
                    <div className="position-detail-card__actions">
                      <DetailAction
                        busy={busy}
                        label="Neu aufnehmen"
                        action="detail-camera"
                        icon={cameraOutline}
                        onClick={() => void flow._replaceDetail(id, 'camera')}
                      />
                      <DetailAction
                        busy={busy}
                        label="Aus Galerie ersetzen"
                        action="detail-gallery"
                        icon={imagesOutline}
                        onClick={() => void flow._replaceDetail(id, 'gallery')}
                      />
                      <DetailAction
                        busy={busy}
                        label="Zusatzfoto entfernen"
                        action="detail-remove"
                        icon={trashOutline}
                        onClick={() => void flow._changeDetail(id, { remove: true })}
                      />
                    </div>
                  </div>
                );
              })}
              {flow.details.length < MAX_DETAILS && (
                <div className="position-detail-review__more">
                  <IonButton
                    fill="outline"
                    disabled={busy}
                    data-key="detail-more"
                    onClick={() => void flow._moreDetails()}
                  >
                    <IonIcon slot="start" icon={cameraOutline} />
                    {AppL10n.text('WEITERE FOTOS')}
                  </IonButton>
                  <IonButton
                    fill="outline"
                    disabled={busy}
                    data-key="detail-gallery"
                    onClick={() => void flow._detailPhoto('gallery')}
                  >
                    <IonIcon slot="start" icon={imagesOutline} />
                    {AppL10n.text('GALERIE')}
                  </IonButton>
                </div>
              )}
            </div>
          </div>
        )}
      />
    </IonModal>
  );
}

/** The zoom dialog of one detail photo. */
export function DetailZoomDialog({ path, onClosed }: { path: string; onClosed: () => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const picture = usePicture(path);
  // The toolkit's own limit: the photo's area covers the stage, with no margin.
  const { stage, view, dispatch } = useBoundedZoom(detailZoom, 0);
  // There is no canDismiss guard here, in contrast to the review sheet: a backdrop tap, the back
  // button and the close button all end in onDidDismiss, and so in onClosed.
  return (
    <IonModal
      ref={modal}
      isOpen
      className="position-detail-zoom"
      data-dialog="detail-zoom"
      onDidDismiss={onClosed}
    >
      <div className="position-detail-zoom__body">
        <div className="position-detail-zoom__header">
          <IonButton
            fill="clear"
            title={AppL10n.text('Schliessen')}
            aria-label={AppL10n.text('Schliessen')}
            onClick={() => void modal.current?.dismiss()}
          >
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <div
          ref={stage}
          className="position-photo-viewer__stage position-detail-zoom__stage"
          {...zoomHandlers(dispatch)}
        >
          {picture.state === 'shown' && (
            <img
              src={picture.url}
              alt=""
              draggable={false}
              style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
            />
          )}
          {picture.state === 'broken' && <p>{AppL10n.text('Foto nicht verfuegbar.')}</p>}
        </div>
      </div>
    </IonModal>
  );
}
