/*
 * Shows a finished PDF as a column of page pictures, with buttons to print and share it. The
 * opener pushes the page; its outer component sets up the locale and the session boundary, and the
 * inner one creates a single state object that holds the pages, the error and the actions. That
 * object reaches the account service, the toast and the redraw through small callback objects.
 * Drawing starts in an effect after the first render, because the resolution depends on the
 * measured width.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { close, printOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { ScreenPresence } from './preview-flow-state.ts';
import { DizivuzPdfPreviewState, PREVIEW_PAGE_WIDTH, previewDpi } from './pdf-preview-state.ts';

const t = (text: string) => AppL10n.text(text);

export interface DizivuzPdfPreviewProps {
  /**
   * Goes both to the session boundary and to the preview state, which hands it to the account
   * service's `permits` and `work`.
   */
  epoch: number;
  bytes: Uint8Array;
  fileName: string;
}

/** Pushes the preview page of a written report and resolves once it is closed. */
export async function openDizivuzPdfPreview(props: DizivuzPdfPreviewProps): Promise<void> {
  await appNavigator().pushPage(<DizivuzPdfPreview {...props} />);
}

/** The preview page of the report PDF: its pages, "DRUCKEN" and "TEILEN". */
export function DizivuzPdfPreview(props: DizivuzPdfPreviewProps) {
  // The hooks sit in the inner component, so the preview state is created only once the boundary
  // renders what its builder returns.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <SessionWorkspaceBoundary
          epoch={props.epoch}
          builder={() => <SessionDizivuzPdfPreview key="session-body" {...props} />}
        />
      )}
    />
  );
}

function SessionDizivuzPdfPreview({ epoch, bytes, fileName }: DizivuzPdfPreviewProps) {
  // The count itself is unused. The state object changes outside React, so raising a number is
  // what makes the component render again.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [presentToast] = useIonToast();
  const [screen] = useState(() => new ScreenPresence());
  const body = useRef<HTMLDivElement>(null);
  // Built once, in the first render: later changes to `epoch`, `bytes` or `fileName` do not reach
  // it, and another PDF needs a newly mounted page.
  const [state] = useState(
    () =>
      new DizivuzPdfPreviewState(
        epoch,
        bytes,
        fileName,
        {
          permits: (given) => CompanyAccountService.permits(given),
          // The extra arrow function drops whatever arguments the service gives its callback, so
          // `run` is called with none.
          work: (given, run) => CompanyAccountService.work(given, () => run()),
        },
        {
          // A function, not a copied boolean, so that work ending late asks for the current value.
          mounted: () => screen.mounted,
          changed: () => rebuild(),
          message: (text) => void presentToast({ message: t(text), duration: 4000, position: 'bottom' }),
        },
      ),
  );

  useEffect(() => {
    screen.enter();
    // `clientWidth` includes the 12 pixels of padding on either side, so 24 come off: a body 390
    // wide leaves 366 for the picture. The constant stands in when the element is not there.
    const width = body.current?.clientWidth ?? PREVIEW_PAGE_WIDTH;
    void state.drawPages(previewDpi(width - 24, devicePixelRatio));
    return () => screen.leave();
  }, [screen, state]);

  // An unknown page count also means waiting. With 5 pages expected and 3 drawn the spinner stands
  // below the third; an error removes it but leaves the drawn pages in place.
  const waiting =
    state.pagesError === null && (state.pageCount === null || state.pages.length < state.pageCount);
  return (
    <IonPage data-page="pdf-preview">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              onClick={() => void appNavigator().maybePop()}
              title={t('Zurück')}
              aria-label={t('Zurück')}
              data-action="back"
            >
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('PDF-VORSCHAU')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          ref={body}
          data-part="pages"
          data-page-count={state.pageCount ?? ''}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 12 }}
        >
          {state.pages.map((png, index) => (
            <PagePicture key={index} png={png} number={index + 1} />
          ))}
          {waiting && <IonSpinner name="crescent" />}
          {state.pagesError !== null && <div data-part="pages-error">{t(state.pagesError)}</div>}
        </div>
      </IonContent>
      <IonFooter>
        <div style={{ display: 'flex', gap: 10, padding: '8px 12px' }}>
          <IonButton style={{ flex: 1 }} onClick={() => void state._print()} data-action="print">
            <IonIcon slot="start" icon={printOutline} />
            {t('DRUCKEN')}
          </IonButton>
          <IonButton
            style={{ flex: 1 }}
            fill="outline"
            onClick={() => void state._share()}
            data-action="share"
          >
            <IonIcon slot="start" icon={shareSocialOutline} />
            {t('TEILEN')}
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}

/** One page's picture, at most 700 wide; its object URL lives as long as the picture is shown. */
function PagePicture({ png, number }: { png: Uint8Array; number: number }) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // `slice` copies the bytes into a buffer of exactly their length. Taking `png.buffer` directly
    // could include foreign bytes when the array is a view into a larger buffer.
    const url = URL.createObjectURL(new Blob([png.slice().buffer as ArrayBuffer], { type: 'image/png' }));
    if (image.current) image.current.src = url;
    // Runs before the next picture's effect and on unmount. Without it the browser would keep each
    // blob in memory until the document goes away.
    return () => URL.revokeObjectURL(url);
  }, [png]);
  return (
    <img
      ref={image}
      alt=""
      data-part="pdf-page"
      data-page={number}
      style={{
        width: '100%',
        maxWidth: PREVIEW_PAGE_WIDTH,
        background: '#fff',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
        display: 'block',
      }}
    />
  );
}
