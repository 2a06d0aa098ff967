/*
 * Shows a modal in which measurements are entered key by key, with a tappable guide above a single
 * text input. A `GuidedMeasureState`, created on the first render, holds the current key, the
 * typed text and the error, and its `changes` trigger each redraw. Typing, label taps and the
 * footer buttons all go to that state; when `accept` or `next` returns results, the dialog closes
 * with them. Closing has two steps: the result is stored and the modal told to close, and
 * `onClose` runs only once the modal has been dismissed.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { GUIDE_HINT, GuidedMeasureState, type GuidedMeasureResults } from './guided-measure.ts';
import { MeasurementGuide } from './MeasurementGuide.tsx';
import type { JsonMap } from './solver-values.ts';

export interface GuidedMeasureDialogProps {
  spec: JsonMap;
  /**
   * Handed to `GuidedMeasureState` once; the guide is given the state's own `confirmed`, not this
   * prop.
   */
  confirmed: readonly unknown[];
  initialKey?: string | null;
  /** The values entered while the dialog was open, key to value text; null when cancelled. */
  onClose(results: GuidedMeasureResults | null): void;
}

/**
 * Called with the German text itself as the lookup key, so changing a literal here also changes
 * what is looked up.
 */
const t = (text: string) => AppL10n.text(text);

/**
 * Lower and upper limit of the guide's height in CSS pixels.
 */
const GUIDE_MIN = 150;
const GUIDE_MAX = 300;

/** Follows the height of the dialog's body, which the guide takes about half of. */
function useBodyHeight(): [React.RefObject<HTMLIonContentElement | null>, number] {
  const ref = useRef<HTMLIonContentElement>(null);
  // The window height serves as a first estimate until the observer reports the real height of the
  // body.
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      // A height of 0 means the element has no layout at that moment. Skipping it keeps the last
      // usable value, so the guide does not shrink to its minimum.
      if (element.clientHeight > 0) setHeight(element.clientHeight);
    });
    observer.observe(element);
    // Without this the observer would go on calling `setHeight` after the dialog is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/** Full-screen walk through the keys a shape needs, one at a time, with the guide showing each distance. */
export function GuidedMeasureDialog({
  spec,
  confirmed,
  initialKey = null,
  onClose,
}: GuidedMeasureDialogProps) {
  // The initializer runs on the first render only, so entries survive redraws. Later changes of
  // `spec`, `confirmed` or `initialKey` do not reach the state; a new walk needs a newly mounted
  // dialog.
  const [state] = useState(() => new GuidedMeasureState(spec, confirmed, initialKey));
  // The state object is changed in place and keeps its identity, which React cannot notice.
  // Counting up gives it a new value and so forces the redraw.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [open, setOpen] = useState(true);
  // A ref is enough because nothing on screen depends on it. It starts as null, so a modal
  // dismissed without going through `close` reports the same as a cancelled one.
  const result = useRef<GuidedMeasureResults | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const [body, bodyHeight] = useBodyHeight();
  // The function returned by `listen` becomes the effect's cleanup and ends the subscription on
  // unmount.
  useEffect(() => state.changes.listen(rerender), [state]);

  const focusInput = () => input.current?.focus();
  // The value is stored before the modal starts to close, since `onDidDismiss` reads it from the
  // ref afterwards. Calling `onClose` directly here would let the parent remove the dialog before
  // it has been dismissed.
  const close = (value: GuidedMeasureResults | null) => {
    result.current = value;
    setOpen(false);
  };
  // A null from the state means the dialog stays open. The focus then returns to the input,
  // because a tap on the button has moved it away and typing should go on at once.
  const accept = () => {
    const value = state.accept();
    if (value) close(value);
    else focusInput();
  };
  // Handled like `accept`; what differs is decided inside the state. Results end the dialog, null
  // leaves it open for further typing.
  const next = () => {
    const value = state.next();
    if (value) close(value);
    else focusInput();
  };
  // Runs when a label in the guide is tapped. The state switches to that key first, then the input
  // gets the focus back from the tapped label.
  const choose = (key: string) => {
    state.select(key);
    focusInput();
  };

  // About half the body, kept within the limits: a body of 400 gives 208, one of 200 gives 104 and
  // is raised to 150, and one of 800 gives 416 and is cut to 300.
  const guideHeight = Math.min(GUIDE_MAX, Math.max(GUIDE_MIN, 0.52 * bodyHeight));
  const label = t(state.label);

  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <IonModal
          isOpen={open}
          onDidPresent={focusInput}
          onDidDismiss={() => onClose(result.current)}
          data-dialog="GuidedMeasureDialog"
          style={{ '--width': '100%', '--height': '100%', '--border-radius': '0' }}
        >
          <IonHeader>
            <IonToolbar>
              <IonButtons slot="start">
                <IonButton onClick={() => close(null)} aria-label={t('Schließen')} data-action="close">
                  <IonIcon slot="icon-only" icon={closeIcon} />
                </IonButton>
              </IonButtons>
              <IonTitle>
                <div data-role="title" style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {label}
                </div>
                <div data-role="counter" style={{ fontSize: 13, fontWeight: 400, opacity: 0.7 }}>
                  {t(state.counter)}
                </div>
              </IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent ref={body}>
            <div style={{ height: guideHeight }}>
              <MeasurementGuide
                spec={state.spec}
                confirmed={state.confirmed}
                highlight={state.current}
                onTap={choose}
              />
            </div>
            <form
              style={{ margin: 16 }}
              noValidate
              onSubmit={(event) => {
                // The browser's own submit would reload the page and lose the entries. With it
                // stopped, the Enter key in the input does the same as the accept button.
                event.preventDefault();
                accept();
              }}
            >
              <label
                htmlFor="guided-measure-input"
                style={{ display: 'block', fontSize: 12, marginBottom: 4 }}
              >
                {label}
              </label>
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  border: '1px solid #000000',
                  borderRadius: 4,
                  minHeight: 52,
                  padding: '0 12px',
                  background: 'var(--ion-background-color, #ffffff)',
                }}
              >
                <input
                  ref={input}
                  id="guided-measure-input"
                  data-testid="guided-measure-input"
                  type="text"
                  inputMode="decimal"
                  enterKeyHint="done"
                  autoComplete="off"
                  value={state.controller}
                  onChange={(event) => state.type(event.target.value)}
                  aria-invalid={state.error !== null}
                  aria-describedby={state.error !== null ? 'guided-measure-error' : undefined}
                  style={{
                    flex: 1,
                    minWidth: 0,
                    border: 'none',
                    outline: 'none',
                    background: 'transparent',
                    color: 'inherit',
                    font: 'inherit',
                    fontSize: 18,
                    height: 50,
                  }}
                />
                <span style={{ marginLeft: 8, opacity: 0.7 }}>mm</span>
              </div>
              <div
                id="guided-measure-error"
                data-role="error"
                style={{
                  minHeight: 20,
                  fontSize: 12,
                  paddingTop: 4,
                  color: 'var(--ion-color-danger, #c5000f)',
                }}
              >
                {state.error !== null ? t(state.error) : ''}
              </div>
            </form>
            <p data-role="hint" style={{ margin: '0 16px 16px' }}>
              {t(GUIDE_HINT)}
            </p>
          </IonContent>
          <IonFooter>
            <div
              style={{
                display: 'flex',
                gap: 12,
                margin: 8,
                marginBottom: 'calc(8px + env(safe-area-inset-bottom))',
              }}
            >
              <IonButton fill="outline" style={{ flex: 1 }} onClick={() => close(null)} data-action="cancel">
                {t('ABBRECHEN')}
              </IonButton>
              <IonButton fill="outline" style={{ flex: 1 }} onClick={accept} data-action="accept">
                {t('ÜBERNEHMEN')}
              </IonButton>
              <IonButton style={{ flex: 1 }} onClick={next} data-action="next">
                {t('WEITER')}
              </IonButton>
            </div>
          </IonFooter>
        </IonModal>
      )}
    />
  );
}
