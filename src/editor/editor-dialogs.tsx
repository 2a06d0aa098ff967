/**
 * The dialogs the tab "Maße / Form" opens over the construction editor (one value in mm, the guided
 * measurement, the accessories of a side, the measurement date) and the operations that open them. Each
 * dialog renders a plain state and forwards input; the rules are in the `*-edits.ts` modules.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { IonDatetime } from '../components/form-fields.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { GuidedMeasureDialog } from '../construction/GuidedMeasureDialog.tsx';
import { AppL10n } from '../l10n/app-l10n.ts';
import { useLocaleScope } from '../l10n/DizivuzLocaleBuilder.tsx';
import {
  accessory,
  CONNECTION,
  SIZE_LABEL,
  SIZE_NOTE,
  type AccessoryDialogState,
  type AccessoryOutcome,
} from './accessory-edits.ts';
import { EditorOperations } from './editor-operations.ts';
import type { MeasuredConstructionEditorState } from './editor-state.ts';
import { measurementDate, type DayRange } from './measurement-date.ts';
import { measure, type MeasureDialogs } from './shape-edits.ts';

const t = (text: string) => AppL10n.text(text);

/**
 * Link between `present`, which runs outside React, and the host mounted for one editor state:
 * `show` is the host's state setter, and `cancel` is null while no dialog is up.
 */
interface Slot {
  show(node: ReactNode): void;
  /** Ends the dialog on show, with its cancelled answer. */
  cancel: (() => void) | null;
}

/**
 * Keyed by the editor state because that is all an operation gets to find its host. The weak key
 * lets a discarded state be collected together with its slot.
 */
const slots = new WeakMap<MeasuredConstructionEditorState, Slot>();

/** Where the editor's dialogs appear; a dialog still open when the editor goes is cancelled. */
export function EditorDialogHost({ state }: { state: MeasuredConstructionEditorState }) {
  const [node, setNode] = useState<ReactNode>(null);
  // A layout effect registers the slot before the browser paints, so a tap on the painted editor
  // already finds it.
  useLayoutEffect(() => {
    const slot: Slot = { show: setNode, cancel: null };
    slots.set(state, slot);
    return () => {
      // Once the slot is gone, `present` answers any further request with its cancelled value. The
      // cancel that follows settles the dialog still open; without it the operation awaiting that
      // dialog would stay pending for good.
      slots.delete(state);
      slot.cancel?.();
    };
  }, [state]);
  return <>{node}</>;
}

/** Shows one dialog over the editor and resolves with its answer; a second one replaces (cancels) the first. */
function present<T>(
  state: MeasuredConstructionEditorState,
  cancelled: T,
  render: (done: (answer: T) => void) => ReactNode,
): Promise<T> {
  const slot = slots.get(state);
  // With no host mounted nothing could ever answer, so the caller gets the cancelled answer at
  // once.
  if (slot === undefined) return Promise.resolve(cancelled);
  // The earlier dialog must be settled before the new one takes the slot: overwriting
  // `slot.cancel` first would lose the only way to end it, and its promise would never resolve.
  slot.cancel?.();
  return new Promise<T>((resolve) => {
    // The first answer counts. A second tap, or a cancel arriving after an accept, finds this set
    // and changes nothing.
    let settled = false;
    const done = (answer: T) => {
      if (settled) return;
      settled = true;
      // The host is cleared only while this dialog still holds the slot, so an answer cannot wipe
      // the node of a later dialog.
      if (slot.cancel === cancel) {
        slot.cancel = null;
        slot.show(null);
      }
      // By the time the awaiting code continues, the slot is free again, so it can present its
      // next dialog without cancelling this one.
      resolve(answer);
    };
    // `done` compares against this constant although it is declared after it; that works because
    // no answer can arrive before the dialog is shown below.
    const cancel = () => done(cancelled);
    slot.cancel = cancel;
    slot.show(render(done));
  });
}

/**
 * The dialog state is a mutable object that React does not watch, so each notification bumps a
 * counter to force a render. `listen` returns its unsubscribe function, which the effect hands
 * back as its cleanup.
 */
function useRebuildOn(changes: { listen(listener: () => void): () => void }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => changes.listen(rebuild), [changes]);
}

/** A dialog card over the editor; a tap beside it or Escape cancels, like "ABBRECHEN". */
function DialogFrame({
  name,
  title,
  onCancel,
  children,
}: {
  name: string;
  title: string;
  onCancel(): void;
  children: ReactNode;
}) {
  return (
    <div
      className="editor-dialog"
      data-dialog={name}
      onClick={(event) => {
        // Clicks inside the card bubble up here with another target; only a click on the backdrop
        // itself has both equal.
        if (event.target === event.currentTarget) onCancel();
      }}
      onKeyDown={(event) => {
        // Key events arrive by bubbling from the focused element, so Escape is seen while the
        // focus is inside the dialog.
        if (event.key === 'Escape') onCancel();
      }}
    >
      <div className="editor-dialog__card" role="dialog" aria-modal="true" aria-label={t(title)}>
        <div className="editor-dialog__title">{t(title)}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * Number input wrapped in a form, so that Enter and the "done" key of an on-screen keyboard both
 * end in `onDone`. It is controlled: the text lives with the caller, and nothing is parsed or
 * rejected here.
 */
function MmField({
  id,
  label,
  value,
  onChange,
  onDone,
  autoFocus = false,
}: {
  /**
   * Also the DOM id that the label points to, so it must be unique on the page.
   */
  id: string;
  label?: string;
  value: string;
  onChange(text: string): void;
  onDone?(): void;
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // editor's state.
        event.preventDefault();
        onDone?.();
      }}
    >
      {label !== undefined && (
        <label className="editor-dialog__label" htmlFor={id}>
          {t(label)}
        </label>
      )}
      <div className="editor-dialog__field">
        <input
          ref={input}
          id={id}
          data-key={id}
          type="text"
          inputMode="decimal"
          enterKeyHint="done"
          autoComplete="off"
          aria-label={label === undefined ? undefined : t(label)}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
        <span>mm</span>
      </div>
    </form>
  );
}

function Buttons({ onCancel, onAccept }: { onCancel(): void; onAccept(): void }) {
  return (
    <div className="editor-dialog__buttons">
      <IonButton fill="clear" data-action="cancel" onClick={onCancel}>
        {t('ABBRECHEN')}
      </IonButton>
      <IonButton fill="clear" data-action="accept" onClick={onAccept}>
        {t('ÜBERNEHMEN')}
      </IonButton>
    </div>
  );
}

/** One value in mm; it checks nothing itself, the shape solver judges the value. */
function ValueDialog({
  title,
  start,
  done,
}: {
  title: string;
  start: string;
  done(text: string | null): void;
}) {
  // `start` only seeds the text. Accepting an emptied field answers with '', which the caller can
  // tell apart from the null of a cancel.
  const [text, setText] = useState(start);
  return (
    <DialogFrame name="measure-value" title={title} onCancel={() => done(null)}>
      <MmField id="measure-value" value={text} onChange={setText} onDone={() => done(text)} autoFocus />
      <Buttons onCancel={() => done(null)} onAccept={() => done(text)} />
    </DialogFrame>
  );
}

function AccessoryDialog({
  dialog,
  done,
}: {
  dialog: AccessoryDialogState;
  done(outcome: AccessoryOutcome): void;
}) {
  useRebuildOn(dialog.changes);
  // Shared by the button and Enter. `confirm` writes into the working copy and returns false to
  // keep the dialog open. With "50" and a profile kind it appends the profile and closes; with a
  // blank size it adds nothing but still closes, so deletions made before are kept.
  const accept = () => {
    if (dialog.confirm()) done('confirmed');
  };
  return (
    <DialogFrame name="accessory" title={dialog.title} onCancel={() => done('cancelled')}>
      <div className="editor-dialog__scroll">
        <select
          className="editor-dialog__select"
          data-key="accessory-kind"
          aria-label={t(dialog.title)}
          value={dialog.kind}
          onChange={(event) => {
            // The connection entry acts as a command: picking it ends the dialog at once, without
            // `choose` or `confirm`, and `accessory` then leaves the working copy unused. Other
            // kinds just change the selection.
            const kind = event.target.value;
            if (kind === CONNECTION) done('connection');
            else dialog.choose(kind);
          }}
        >
          {dialog.kinds.map((kind) => (
            <option key={kind} value={kind}>
              {t(kind)}
            </option>
          ))}
        </select>
        <MmField
          id="accessory-size"
          label={SIZE_LABEL}
          value={dialog.size}
          onChange={(text) => dialog.type(text)}
          onDone={accept}
        />
        <p className="editor-dialog__note">{t(SIZE_NOTE)}</p>
        {dialog.lines.map((line) => (
          <div key={line.index} className="editor-dialog__line" data-role="profile-line">
            <span>{`${t(line.kind)} ${line.size} mm`}</span>
            <IonButton
              fill="clear"
              size="small"
              aria-label={t('Löschen')}
              title={t('Löschen')}
              data-action="delete-profile"
              onClick={() => dialog.remove(line.index)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </div>
        ))}
        {dialog.message !== null && (
          <div className="editor-dialog__message" data-role="dialog-message">
            {t(dialog.message)}
          </div>
        )}
      </div>
      <Buttons onCancel={() => done('cancelled')} onAccept={accept} />
    </DialogFrame>
  );
}

function DateDialog({
  start,
  range,
  done,
}: {
  start: string;
  range: DayRange;
  done(day: string | null): void;
}) {
  const scope = useLocaleScope();
  // A ref rather than state, as a new pick needs no render. It begins at `start`, so accepting
  // without touching the calendar answers with the day shown.
  const picked = useRef<string>(start);
  return (
    <DialogFrame name="measurement-date" title="Datum der Messung" onCancel={() => done(null)}>
      <IonDatetime
        presentation="date"
        locale={scope.locale}
        firstDayOfWeek={1}
        min={range.min}
        max={range.max}
        value={start}
        onIonChange={(event) => {
          const value = event.detail.value;
          // The component's value may also be an array or empty; in those cases the last single
          // day stays picked.
          if (typeof value === 'string') picked.current = value;
        }}
      />
      <div className="editor-dialog__buttons">
        <IonButton fill="clear" data-action="cancel" onClick={() => done(null)}>
          {scope.ionic.cancel}
        </IonButton>
        <IonButton fill="clear" data-action="accept" onClick={() => done(picked.current)}>
          {scope.ionic.ok}
        </IonButton>
      </div>
    </DialogFrame>
  );
}

/**
 * Binds the measuring dialogs to one editor state. Both use null as the cancelled answer, so a
 * replaced dialog or an unmounted host looks to `measure` like a tap on cancel.
 */
function dialogsOf(state: MeasuredConstructionEditorState): MeasureDialogs {
  return {
    guided: (spec: JsonObject, confirmed: string[], first: string) =>
      present<Record<string, string> | null>(state, null, (done) => (
        <GuidedMeasureDialog spec={spec} confirmed={confirmed} initialKey={first} onClose={done} />
      )),
    value: (title, start) =>
      present<string | null>(state, null, (done) => <ValueDialog title={title} start={start} done={done} />),
  };
}

/** Fills the editor's measure, accessory and measurement-date operations with these dialogs. */
export function installMeasureOperations(): void {
  // Each operation receives its state per call, so a single installation serves every editor.
  EditorOperations.measure = (state, key) => measure(state, key, dialogsOf(state));
  // Because 'cancelled' is also the answer when the host goes away, `accessory` then returns
  // without touching the draft.
  EditorOperations.accessory = (state, side) =>
    accessory(state, side, (dialog) =>
      present<AccessoryOutcome>(state, 'cancelled', (done) => (
        <AccessoryDialog dialog={dialog} done={done} />
      )),
    );
  EditorOperations.measurementDate = (state) =>
    measurementDate(state, (start, range) =>
      present<string | null>(state, null, (done) => <DateDialog start={start} range={range} done={done} />),
    );
}
