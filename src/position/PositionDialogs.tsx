/*
 * Two modal dialogs turn a user's choice into a single callback to whoever opened them. Each keeps
 * its answer in a ref, lets the modal play its dismissal, and reports from the dismiss event, so
 * buttons, rows and outside closing share one exit. The pick sheet answers with an option or null.
 * The adjustment dialog answers true or false, while the chosen values themselves are written
 * straight into the draft object it was given.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { useLocaleScope } from '../l10n/DizivuzLocaleBuilder.tsx';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { ManualAdjustment } from './position-rooms.ts';

export interface PickRequest {
  /**
   * The strings double as React keys and as the returned value, so they must be distinct;
   * translation happens only for display.
   */
  options: readonly string[];
  current: string;
  done: (option: string | null) => void;
}

/** The pick sheet: one row per option, the current one marked; closing it without a row is no choice. */
export function PickSheet({ request }: { request: PickRequest }) {
  // Stays null until a row is clicked, so dragging the sheet down to breakpoint 0 reports null. A
  // ref is enough because nothing drawn depends on it.
  const chosen = useRef<string | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="position-pick"
      data-dialog="position-pick"
      onDidDismiss={() => request.done(chosen.current)}
    >
      <IonList lines="none">
        {request.options.map((option) => {
          const current = option === request.current;
          return (
            <IonItem
              key={option}
              button
              detail={false}
              data-option={option}
              className={current ? 'position-pick__row--current' : undefined}
              onClick={() => {
                // The answer must be stored before dismissing, since the dismiss event reads it.
                // The modal stays `isOpen` here; the owner removes it once `done` has run.
                chosen.current = option;
                void modal.current?.dismiss();
              }}
            >
              <IonLabel>{AppL10n.text(option)}</IonLabel>
              {current && <IonIcon slot="end" icon={checkmark} />}
            </IonItem>
          );
        })}
      </IonList>
    </IonModal>
  );
}

export interface AdjustmentRequest {
  draft: ManualAdjustment;
  epoch: number;
  done: (accepted: boolean) => void;
}

/** "Manuelle Anpassung": type, wings and opening; shows nothing once the screen's session has ended. */
export function ManualAdjustmentDialog({ request }: { request: AdjustmentRequest }) {
  // Starts as false, so any dismissal that bypasses the two buttons counts as a refusal.
  const accepted = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);
  const close = (answer: boolean) => {
    accepted.current = answer;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="position-adjustment"
      data-dialog="manual-adjustment"
      onDidDismiss={() => request.done(accepted.current)}
    >
      <SessionWorkspaceBoundary
        epoch={request.epoch}
        builder={() => <AdjustmentBody draft={request.draft} close={close} />}
      />
    </IonModal>
  );
}

function AdjustmentBody({ draft, close }: { draft: ManualAdjustment; close: (answer: boolean) => void }) {
  // The draft is changed in place, which React does not notice; bumping this otherwise unread
  // counter forces the redraw.
  const [, setVersion] = useState(0);
  const { ionic } = useLocaleScope();
  const changed = () => setVersion((version) => version + 1);
  // Builds one dropdown. Options and value stay untranslated, and only the visible texts go
  // through the translation.
  const list = (
    key: string,
    label: string,
    options: readonly string[],
    value: string,
    choose: (option: string) => void,
  ) => (
    <IonSelect
      data-key={key}
      label={AppL10n.text(label)}
      labelPlacement="stacked"
      fill="outline"
      interface="popover"
      value={value}
      cancelText={ionic.cancel}
      okText={ionic.ok}
      style={{ width: '100%', marginBottom: 12 }}
      onIonChange={(event) => {
        // The draft is updated first, so the redraw reads its new state. Choices reach the draft
        // at once, and cancelling does not undo them here: the opener has to go by the boolean
        // answer.
        choose(String(event.detail.value));
        changed();
      }}
    >
      {options.map((option) => (
        <IonSelectOption
          key={option}
          value={option}
          className={option === value ? 'position-option--current' : undefined}
        >
          {AppL10n.text(option)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
  // Types and wings are fixed lists on the class, whereas the openings are read from the draft at
  // every redraw and so can follow the other choices.
  return (
    <div className="position-adjustment__body" style={{ padding: 16 }}>
      <h2 style={{ marginTop: 0 }}>{AppL10n.text('Manuelle Anpassung')}</h2>
      {list('adjust-type', 'Typ', ManualAdjustment.types, draft.typ, (option) => draft.chooseType(option))}
      {list('adjust-wing', 'Flügel', ManualAdjustment.wings, draft.wing, (option) =>
        draft.chooseWing(option),
      )}
      {list('adjust-opening', 'Öffnungsart', draft.openings, draft.opening, (option) =>
        draft.chooseOpening(option),
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <IonButton fill="clear" data-key="adjust-cancel" onClick={() => close(false)}>
          {AppL10n.text('ABBRECHEN')}
        </IonButton>
        <IonButton fill="clear" data-key="adjust-accept" onClick={() => close(true)}>
          {AppL10n.text('ÜBERNEHMEN')}
        </IonButton>
      </div>
    </div>
  );
}
