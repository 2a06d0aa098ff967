/*
 * Shows where one object stands in its hand-over and turns button presses into commands. An
 * `ObjectWorkflowPanelState` lives as long as the mounted panel and holds the title, messages,
 * buttons and history; React draws again when its `version` changes. When the state needs user
 * input, it calls a callback that puts a request into React state and hands back a promise.
 * `CommandDialog` then collects the note and, for a delegation, the assignee, and its dismissal
 * settles that promise with the answer or with null.
 */
import { IonAccordion, IonAccordionGroup, IonButton, IonItem, IonLabel, IonModal } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import type { SharingRecord } from './object-sharing.ts';
import {
  CONFLICT_TEXT,
  DIALOG_TITLES,
  NOTE_LIMIT,
  ObjectWorkflowPanelState,
  WAITING,
  type CommandAnswer,
  type CommandRequest,
} from './object-workflow-panel.ts';
import './object-workflow-panel.css';

/**
 * Looked up at each call, so the German text is resolved during render and not once when the
 * module loads.
 */
const t = (text: string) => AppL10n.text(text);

interface OpenDialog {
  request: CommandRequest;
  /**
   * The resolver of the promise the panel state is waiting on; null means the user gave no answer.
   */
  done: (answer: CommandAnswer | null) => void;
}

/** The hand-over panel of one object inside its sharing screen. */
export function ObjectWorkflowPanel({
  objectId,
  epoch,
  record,
  reload,
}: {
  objectId: string;
  epoch: number;
  record: SharingRecord;
  reload: () => Promise<void>;
}) {
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // The initializer fixes `objectId`, `epoch` and `reload` at the first render. A later `record`
  // is passed on by the effect below, but a changed object or epoch is not, so showing another
  // object needs a fresh mount, for instance through a different `key`.
  const [state] = useState(
    () =>
      new ObjectWorkflowPanelState(
        objectId,
        epoch,
        record,
        // The screen's load, the same for the panel's whole life.
        reload,
        (request) => new Promise((done) => setDialog({ request, done })),
      ),
  );
  // The state object outlives the effect's cleanup: React's strict mode in development runs mount,
  // unmount and mount again on the same instance.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useEffect(() => {
    // Compared by identity, so a render with the record already held passes nothing on, while a
    // newly loaded record counts as new even if its contents are equal.
    if (state.record !== record) state.setRecord(record);
  }, [state, record]);
  // The state is one mutable object, so React cannot see a change in it by identity; the number
  // stands in for it. A notification that moves `version` from 4 to 5 draws the panel again, one
  // that leaves it at 4 does not.
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.version,
  );
  // Read once per render, so the discard button and the command buttons are locked and released
  // together.
  const { busy } = state;
  const history = state.history();
  return (
    <div className="workflow-panel" data-view="workflow-panel">
      <h3 className="workflow-panel__title" data-view="workflow-title">
        {t(state.title)}
      </h3>
      {state.note.length > 0 && <p className="workflow-panel__note">{state.note}</p>}
      {state.queued && (
        <p className="workflow-panel__line" data-view="workflow-pending">
          {t(WAITING)}
        </p>
      )}
      {state.conflicted && (
        <>
          <p className="workflow-panel__line workflow-panel__line--error" data-view="workflow-conflict">
            {t(CONFLICT_TEXT)}
          </p>
          <IonButton
            fill="clear"
            disabled={busy}
            onClick={() => void state.discard()}
            data-action="workflow-discard"
          >
            {t('VERALTETE ÜBERGABE VERWERFEN')}
          </IonButton>
        </>
      )}
      {state.message !== null && (
        <p className="workflow-panel__line" data-view="workflow-message">
          {t(state.message)}
        </p>
      )}
      <div className="workflow-panel__buttons">
        {state.buttons().map((button) => (
          <IonButton
            key={button.action}
            fill="clear"
            disabled={busy}
            onClick={() => void state.command(button.action)}
            data-action={`workflow-${button.action}`}
          >
            {t(button.label)}
          </IonButton>
        ))}
      </div>
      {history.length > 0 && (
        <IonAccordionGroup>
          <IonAccordion value="history" data-view="workflow-history">
            <IonItem slot="header">
              <IonLabel>{t('Verlauf der Übergaben')}</IonLabel>
            </IonItem>
            <div slot="content">
              {history.map((entry, index) => (
                <IonItem key={index} lines="none" className="workflow-panel__history-item">
                  <IonLabel>
                    <h3>{t(`${entry.actorName} · ${t(entry.label)}`)}</h3>
                    <p className="workflow-panel__history-sub">{t(`${entry.when}\n${entry.note}`)}</p>
                  </IonLabel>
                </IonItem>
              ))}
            </div>
          </IonAccordion>
        </IonAccordionGroup>
      )}
      {dialog && (
        <CommandDialog
          request={dialog.request}
          onClose={(answer) => {
            // The waiting command continues in a later microtask, so a dialog it asks for next is
            // set after this null and is not wiped by it.
            setDialog(null);
            dialog.done(answer);
          }}
        />
      )}
    </div>
  );
}

/**
 * Mounted anew for each request, so the note and the choice start empty. Every way of closing ends
 * in `onDidDismiss`, which reports whatever `result` holds at that moment.
 */
function CommandDialog({
  request,
  onClose,
}: {
  request: CommandRequest;
  onClose: (answer: CommandAnswer | null) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Stays null unless a button stores an answer, so a dismissal by backdrop or back key counts as
  // a cancel. A ref, because the dismiss handler needs the value at once and nothing drawn depends
  // on it.
  const result = useRef<CommandAnswer | null>(null);
  const [note, setNote] = useState('');
  // Empty means nobody chosen yet; for a delegation that keeps the confirm button disabled.
  const [assignee, setAssignee] = useState('');
  const delegate = request.action === 'delegate';
  // Stores the answer before dismissing, since `onDidDismiss` reads it afterwards. Confirming a
  // delegation with note "x" and candidate "u1" stores `{ note: 'x', assigneeUid: 'u1' }`; any
  // other action stores `{ note: 'x' }`.
  const close = (answer: CommandAnswer | null) => {
    result.current = answer;
    void modal.current?.dismiss();
  };
  // The note is cut to `NOTE_LIMIT` in the change handler as well as by `maxLength`, so the stored
  // text and the counter cannot pass the limit.
  return (
    <IonModal
      ref={modal}
      isOpen
      onDidDismiss={() => onClose(result.current)}
      className="workflow-dialog"
      data-dialog="workflow-command"
    >
      <div className="workflow-dialog__body">
        <h2 className="workflow-dialog__title">{t(DIALOG_TITLES[request.action])}</h2>
        {delegate && (
          <label className="workflow-dialog__field">
            <span>{t('Mitarbeiter dieser Firma')}</span>
            <select
              value={assignee}
              onChange={(event) => setAssignee(event.target.value)}
              data-field="assignee"
            >
              <option value="" disabled />
              {request.candidates.map((candidate) => (
                <option key={candidate.uid} value={candidate.uid}>
                  {t(candidate.label)}
                </option>
              ))}
            </select>
          </label>
        )}
        <label className="workflow-dialog__field">
          <span>{t('Hinweis (optional)')}</span>
          <textarea
            rows={3}
            maxLength={NOTE_LIMIT}
            value={note}
            onChange={(event) => setNote(event.target.value.slice(0, NOTE_LIMIT))}
            data-field="note"
          />
          <span className="workflow-dialog__counter" data-view="note-counter">
            {note.length}/{NOTE_LIMIT}
          </span>
        </label>
        <p className="workflow-dialog__hint">
          {t(
            'Alle Beteiligten arbeiten weiterhin am selben Objekt. Bei fehlender Verbindung wartet die Übergabe auf die Synchronisierung.',
          )}
        </p>
        <div className="workflow-dialog__actions">
          <IonButton fill="clear" onClick={() => close(null)} data-action="workflow-cancel">
            {t('ABBRECHEN')}
          </IonButton>
          <IonButton
            disabled={delegate && assignee.length === 0}
            onClick={() => close(delegate ? { note, assigneeUid: assignee } : { note })}
            data-action="workflow-confirm"
          >
            {t('VORMERKEN')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
