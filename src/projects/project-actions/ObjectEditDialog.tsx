/*
 * Shows an object's name, address and note in a modal and saves the edited values through
 * saveObjectEdit. The form reports its outcome through close, which stores it and dismisses the
 * modal; onClose runs only after the dismissal and receives the stored result. While a save runs,
 * both buttons are disabled, and a failure leaves the form open with the typed text. The form
 * fixes its session revision when it mounts and uses it for the permission check and for the save.
 */
import { IonButton, IonModal, IonSpinner, useIonToast } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { asText } from '../../core/json-read.ts';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import type { ObjectRow } from '../project-list/project-list-store.ts';
import { SessionWorkspaceBoundary } from '../../workspace/SessionWorkspaceBoundary.tsx';
import { FIELDS_REQUIRED, UPDATE_FAILED, saveObjectEdit } from './project-actions.ts';

/** The edit dialog of one object; it shows nothing once the list's session has changed. */
export function ObjectEditDialog({
  row,
  epoch,
  onClose,
}: {
  row: ObjectRow;
  epoch: number;
  onClose: (saved: boolean) => void;
}) {
  // Stays false unless the form reports a save, so a modal dismissed in another way counts as not
  // saved.
  const result = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen
      onDidDismiss={() => onClose(result.current)}
      className="object-edit-dialog"
      data-dialog="object-edit"
    >
      <SessionWorkspaceBoundary
        epoch={epoch}
        builder={() => (
          <EditForm
            row={row}
            close={(saved) => {
              // Must be set before the dismissal, because onDidDismiss reads it to answer onClose.
              result.current = saved;
              void modal.current?.dismiss();
            }}
          />
        )}
      />
    </IonModal>
  );
}

function EditForm({ row, close }: { row: ObjectRow; close: (saved: boolean) => void }) {
  const [epoch] = useState(() => CompanyAccountService.lifecycle.revision);
  // The initialisers run once per mount, so a row that changes while the dialog is open doesn't
  // overwrite what the user has typed.
  const [name, setName] = useState(() => asText(row.objektKunde));
  const [address, setAddress] = useState(() => asText(row.adresse));
  const [note, setNote] = useState(() => asText(row.notiz));
  const [saving, setSaving] = useState(false);
  // Changes at once, whereas the saving state is only visible after the next render; a second tap
  // in between would otherwise start a second save.
  const savingRef = useRef(false);
  const shown = useRef(true);
  const [presentToast] = useIonToast();
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; without this line the form would count as gone from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Takes the untranslated text and translates it here, so callers pass the message constants as
  // they are.
  const snack = (text: string) =>
    void presentToast({ message: AppL10n.text(text), duration: 4000, position: 'bottom' });

  const save = async () => {
    if (savingRef.current) return;
    if (!CompanyAccountService.permits(epoch)) return;
    // Trimming serves only this check: a name of three spaces has length 0 and is refused, while "
    // Haus " is handed on with its spaces. The note may be empty.
    if (name.trim().length === 0 || address.trim().length === 0) {
      snack(FIELDS_REQUIRED);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const run = saveObjectEdit(epoch, asText(row.id), { objektKunde: name, adresse: address, notiz: note });
      // Without a run there is nothing to wait for: the dialog stays open without a message, and
      // the finally block still enables the buttons again.
      if (run === null) return;
      await run;
      // The form may have been unmounted during the wait; then neither the close nor the messages
      // and state changes below are carried out.
      if (shown.current) close(true);
    } catch (error) {
      console.debug('[projects] edit failed', error);
      if (shown.current) snack(UPDATE_FAILED);
    } finally {
      // The ref is released in either case, the state only while the form is still mounted.
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <div className="object-edit" data-view="object-edit">
      <h2 className="object-edit__title">{AppL10n.text('OBJEKT BEARBEITEN')}</h2>
      <div className="object-edit__fields">
        <label className="object-edit__field">
          <span>{AppL10n.text('OBJEKT / KUNDE')}</span>
          <input
            value={name}
            autoCapitalize="words"
            onChange={(e) => setName(e.target.value)}
            data-field="objektKunde"
          />
        </label>
        <label className="object-edit__field">
          <span>{AppL10n.text('ADRESSE')}</span>
          <textarea
            value={address}
            rows={2}
            autoCapitalize="sentences"
            className="object-edit__area object-edit__area--3"
            onChange={(e) => setAddress(e.target.value)}
            data-field="adresse"
          />
        </label>
        <label className="object-edit__field">
          <span>{AppL10n.text('NOTIZEN')}</span>
          <textarea
            value={note}
            rows={2}
            autoCapitalize="sentences"
            className="object-edit__area object-edit__area--4"
            onChange={(e) => setNote(e.target.value)}
            data-field="notiz"
          />
        </label>
      </div>
      <div className="object-edit__actions">
        <IonButton fill="clear" disabled={saving} onClick={() => close(false)} data-action="edit-cancel">
          {AppL10n.text('ABBRECHEN')}
        </IonButton>
        <IonButton disabled={saving} onClick={() => void save()} data-action="edit-save">
          {saving ? (
            <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
          ) : (
            AppL10n.text('SPEICHERN')
          )}
        </IonButton>
      </div>
    </div>
  );
}
