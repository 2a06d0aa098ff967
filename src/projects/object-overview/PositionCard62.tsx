/*
 * Draws one position as a card in the overview and its photo on a black page of its own. Both
 * views get their picture through the same hook, which turns the bytes into an object URL and owns
 * that URL until the path changes or the view goes. The card renders the data it is given and
 * reports taps through callbacks; its own state is the photo, the event that opened the menu and
 * the menu entry picked. The photo page keeps pan and zoom in a reducer fed by pointer, wheel and
 * double-click events.
 */
import { IsolatedText } from '../../components/IsolatedText.tsx';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, documentTextOutline, ellipsisVertical, imageOutline } from 'ionicons/icons';
import {
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useClosePage } from '../../components/BackPage.tsx';
import { textCss } from '../../components/style.ts';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { usePlexoTheme } from '../../plexo/theme-view.tsx';
import { Ux62 } from '../../plexo/ux62.tsx';
import { TechnicalSketchCanvas } from '../../sketch/TechnicalSketchCanvas.tsx';
import { TechnicalSketchGeometry } from '../../sketch/technical-sketch-geometry.ts';
import type { PositionCardData } from './overview-state.ts';
import { PHOTO_ZOOM_START, photoZoomReducer } from '../../plexo/photo-zoom.ts';
import { positionPhoto, THUMBNAIL_DECODE_WIDTH } from './position-photo.ts';

/**
 * `none` stands for no path as well as for a load still running, and the card leaves the photo
 * button out for it. `broken` means the load threw; the button then stays and shows an icon in
 * place of the picture.
 */
type Photo = { state: 'none' } | { state: 'shown'; url: string } | { state: 'broken' };

/** Loads a photo as an object URL, decoded down to `width` when given; revoked when the view goes. */
function usePhoto(path: string | null, width?: number): Photo {
  // The result is stored together with its path, so that a result from an earlier path can be
  // recognised when rendering.
  const [loaded, setLoaded] = useState<{ path: string | null; photo: Photo }>({
    path: null,
    photo: { state: 'none' },
  });
  // Closes over the `path` of the render that started the load, so a result is filed under the
  // path it was read for.
  const setPhoto = (photo: Photo) => setLoaded({ path, photo });
  useEffect(() => {
    // `shown` and `url` belong to one run of the effect. The cleanup of that run therefore revokes
    // its own URL and cannot hit one made by a later run.
    let shown = true;
    let url: string | null = null;
    if (path === null) return;
    void (async () => {
      try {
        const bytes = await positionPhoto(path, width);
        // Has to be checked after the await: if the cleanup has already run, a URL created now
        // would never be revoked. A null result sets nothing.
        if (!shown || bytes === null) return;
        // The cast changes the type only, because Blob parts must be typed over a plain
        // ArrayBuffer; it copies no bytes.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPhoto({ state: 'shown', url });
      } catch {
        // An error that arrives after the path changed or the view went is dropped.
        if (shown) setPhoto({ state: 'broken' });
      }
    })();
    // Runs on a new path or width as well as on unmount. A load still in flight then finds `shown`
    // false and stops; a finished one has its URL revoked, which lets the browser free the image
    // data.
    return () => {
      shown = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- setPhoto only closes over `path`.
  }, [path, width]);
  // In the render right after a change from `a.jpg` to `b.jpg` the state still holds the photo of
  // `a.jpg`, whose URL the cleanup is about to revoke. The comparison gives `none` until the load
  // of `b.jpg` has set its own result.
  return loaded.path === path ? loaded.photo : { state: 'none' };
}

/**
 * Apart from `onPhoto` the callbacks get no argument, so the caller has to bind them to the right
 * position itself.
 */
export interface PositionCard62Props {
  card: PositionCardData;
  accent: string;
  /**
   * Switches off copying alone. A locked card disables all four menu entries whatever this says.
   */
  copyDisabled: boolean;
  onToggle(): void;
  onOpen(): void;
  onCopy(): void;
  onLink(): void;
  onDelete(): void;
  onPhoto(path: string): void;
  /** The PDF of this one position, opened at once. */
  onPdf(): void;
}

/** One position of the overview: report checkbox, title, photo, size, labels and the menu. */
export function PositionCard62({
  card,
  accent,
  copyDisabled,
  onToggle,
  onOpen,
  onCopy,
  onLink,
  onDelete,
  onPhoto,
  onPdf,
}: PositionCard62Props) {
  const theme = usePlexoTheme();
  // The card needs a thumbnail only, so the photo is decoded at a small width; the photo page
  // calls the same hook without one.
  const photo = usePhoto(card.photoPath, THUMBNAIL_DECODE_WIDTH);
  // Doubles as the open flag: null means closed, and the click event tells the popover which
  // button to open at.
  const [menu, setMenu] = useState<Event | null>(null);
  // The title and the text keep their click handler while the card is locked and lose only the
  // button role, so the lock has to be tested here.
  const open = () => {
    if (!card.locked) onOpen();
  };
  // The chosen entry runs once the menu has closed, so a dialog it opens does not overlap the menu.
  const chosen = useRef<(() => void) | null>(null);
  // Only remembers the action. Setting the menu to null closes the popover, and its dismissal then
  // calls `menuClosed`, which runs what was remembered.
  const choose = (action: () => void) => {
    chosen.current = action;
    setMenu(null);
  };
  // Also called when the menu is dismissed without a choice; the ref is null then and nothing
  // runs. The state is set to null here too, because a tap beside the menu closes the popover
  // without going through `choose`. The ref is emptied before the action runs, so a later
  // dismissal cannot repeat it.
  const menuClosed = () => {
    setMenu(null);
    const action = chosen.current;
    chosen.current = null;
    action?.();
  };
  const secondary = { color: theme.secondaryText };
  // Rebuilt only when `card.row` is another object, so a new render for a checkbox or the menu
  // keeps the sketch. A row mutated in place would go on showing its old geometry.
  const sketch = useMemo(() => TechnicalSketchGeometry.fromPosition(card.row, '', ''), [card.row]);
  return (
    <div
      className={`position-card${card.included ? ' position-card--included' : ''}${card.locked ? ' position-card--locked' : ''}`}
      data-position-id={card.id}
      style={{
        borderColor: card.included ? accent : 'transparent',
        background: 'var(--overview-card-background)',
      }}
    >
      <div className="position-card__head">
        <IonCheckbox
          className="position-card__check"
          checked={card.included}
          aria-label={AppL10n.text('Position in PDF aufnehmen')}
          style={{ '--checkbox-background-checked': accent, '--border-color-checked': accent }}
          onIonChange={onToggle}
        />
        <div
          className="position-card__title"
          role={card.locked ? undefined : 'button'}
          tabIndex={card.locked ? undefined : 0}
          onClick={open}
          style={textCss(theme.titleMedium)}
        >
          <IsolatedText text={card.title} />
        </div>
        <IonButton
          fill="clear"
          className="position-card__menu"
          title={AppL10n.text('Weitere Optionen')}
          aria-label={AppL10n.text('Weitere Optionen')}
          onClick={(event) => setMenu(event.nativeEvent)}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      </div>
      <div className="position-card__body">
        {photo.state !== 'none' && card.photoPath !== null && (
          <button
            type="button"
            key="position-photo62"
            className="position-card__photo"
            title={Ux62.text('Foto ansehen')}
            aria-label={Ux62.text('Foto ansehen')}
            onClick={() => onPhoto(card.photoPath!)}
          >
            {photo.state === 'shown' ? (
              <img src={photo.url} alt="" />
            ) : (
              <IonIcon icon={imageOutline} aria-hidden="true" />
            )}
          </button>
        )}
        <div className="position-card__text" role={card.locked ? undefined : 'button'} onClick={open}>
          <div
            className="position-card__size"
            style={textCss(theme.labelLarge, { color: theme.primaryText })}
          >
            {card.size}
          </div>
          <div className="position-card__subtitle" style={textCss(theme.bodySmall, secondary)}>
            {card.subtitle}
          </div>
          {card.badge !== '' && (
            <div className="position-card__badge" style={textCss(theme.bodySmall, secondary)}>
              {AppL10n.construction(card.badge)}
            </div>
          )}
          {card.locked && (
            <div className="position-card__lock" style={textCss(theme.bodySmall, { color: theme.error })}>
              {`🔒 ${card.lockHolder ?? ''}`}
            </div>
          )}
          {card.photoProblem !== null && (
            <div
              className="position-card__photo-held"
              data-view="photo-held"
              role="status"
              style={textCss(theme.bodySmall, { color: theme.error })}
            >
              {card.photoProblem}
            </div>
          )}
        </div>
        <button
          type="button"
          className="position-card__pdf"
          data-key="position-pdf62"
          title={Ux62.text('PDF ansehen')}
          aria-label={Ux62.text('PDF ansehen')}
          onClick={onPdf}
        >
          <TechnicalSketchCanvas geometry={sketch} width={64} height={62} />
          <div className="position-card__pdf-label">
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            <span>PDF</span>
          </div>
        </button>
      </div>
      <IonPopover
        isOpen={menu !== null}
        event={menu ?? undefined}
        onDidDismiss={menuClosed}
        className="position-card__popover"
      >
        <IonList lines="none">
          <IonItem button detail={false} disabled={card.locked} onClick={() => choose(onLink)}>
            <IonLabel>{AppL10n.text('Mit Position koppeln…')}</IonLabel>
          </IonItem>
          <IonItem button detail={false} disabled={card.locked} onClick={() => choose(onOpen)}>
            <IonLabel>{Ux62.text('Bearbeiten')}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            disabled={card.locked || copyDisabled}
            onClick={() => choose(onCopy)}
          >
            <IonLabel>{Ux62.text('Kopieren')}</IonLabel>
          </IonItem>
          <IonItem button detail={false} disabled={card.locked} onClick={() => choose(onDelete)}>
            <IonLabel>{Ux62.text('Löschen')}</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </div>
  );
}

/** The main photo on black, fitted, zoomable from 1 to 5 times with two fingers, the wheel or a double tap. */
export function PhotoPage({ path }: { path: string }) {
  const closePage = useClosePage();
  const photo = usePhoto(path);
  // The transform below puts translate before scale, so `x` and `y` are screen pixels whatever the
  // zoom: `x` = 30 at scale 2 shifts the photo by 30 px, not 60.
  const [view, dispatch] = useReducer(photoZoomReducer, PHOTO_ZOOM_START);
  // The pointer id goes along so that two fingers can be told apart. Up and cancel both send `up`,
  // so a gesture the browser takes over ends like a lifted finger.
  const pointer = (type: 'down' | 'move', event: ReactPointerEvent) =>
    dispatch({ type, pointerId: event.pointerId, x: event.clientX, y: event.clientY });

  // While the photo is still loading neither branch in the stage applies, and the stage stays
  // empty.
  return (
    <IonPage data-page="PositionPhoto">
      <IonHeader>
        <IonToolbar style={{ '--background': '#000', '--color': '#fff' }}>
          <IonButtons slot="start">
            <IonButton onClick={() => closePage()} aria-label={AppL10n.text('Zurück')}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{Ux62.text('Foto ansehen')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} style={{ '--background': '#000' }}>
        <div
          className="photo-page__stage"
          onPointerDown={(event) => pointer('down', event)}
          onPointerMove={(event) => pointer('move', event)}
          onPointerUp={(event) => dispatch({ type: 'up', pointerId: event.pointerId })}
          onPointerCancel={(event) => dispatch({ type: 'up', pointerId: event.pointerId })}
          onDoubleClick={() => dispatch({ type: 'doubleTap' })}
          onWheel={(event) => dispatch({ type: 'wheel', deltaY: event.deltaY })}
        >
          {photo.state === 'shown' && (
            <img
              src={photo.url}
              alt=""
              draggable={false}
              style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
            />
          )}
          {photo.state === 'broken' && (
            <IonIcon icon={imageOutline} className="photo-page__broken" aria-hidden="true" />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
