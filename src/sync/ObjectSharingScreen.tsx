/*
 * Opens and renders the screen that manages who may work on one object. The pushed page wraps its
 * content in a boundary for the session epoch, and the content leaves the work to an
 * ObjectSharingScreenState. Clicks and ticks call methods of that state; it announces changes, and
 * the content renders anew from its fields. Ticking a user and saving are separate calls.
 */
import { IonButton, IonProgressBar } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackPage } from '../components/BackPage.tsx';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { ObjectWorkflowPanel } from './ObjectWorkflowPanel.tsx';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { NOT_TAKEN, ObjectSharingScreenState } from './object-sharing-screen-state.ts';
import './object-sharing.css';

/**
 * Runs during rendering, not once at load, so each render looks its texts up afresh.
 */
const t = (text: string) => AppL10n.text(text);

/** Pushes the sharing screen of the object for `epoch`; resolves when it is closed. */
export async function openObjectSharingScreen(objectId: string, epoch: number): Promise<void> {
  await appNavigator().pushPage(<ObjectSharingScreen objectId={objectId} epoch={epoch} />);
}

/** "Objekt teilen": who in the company has access to one object. Shows nothing once its epoch has passed. */
export function ObjectSharingScreen({ objectId, epoch }: { objectId: string; epoch: number }) {
  // The content is made only by the inner builder, so its state comes into being with the content
  // and not with the page frame.
  return (
    <BackPage name="object-sharing" title={t('Objekt teilen')}>
      <SessionWorkspaceBoundary
        epoch={epoch}
        builder={() => (
          <DizivuzLocaleBuilder builder={() => <SharingContent objectId={objectId} epoch={epoch} />} />
        )}
      />
    </BackPage>
  );
}

function SharingContent({ objectId, epoch }: { objectId: string; epoch: number }) {
  // The initializer runs for the first render only, so the state survives later ones; a new
  // objectId or epoch on mounted content would not replace it. Notices arrive untranslated and are
  // translated as they are shown.
  const [state] = useState(
    () => new ObjectSharingScreenState(objectId, epoch, (text) => AppSnackBar.show(t(text))),
  );
  // The state keeps its identity, so re-renders do not restart it; end runs when the content goes
  // away.
  useEffect(() => {
    void state.start();
    return () => state.end();
  }, [state]);
  // The state is one object changed in place, so comparing it would show React no difference. The
  // version is the snapshot instead: a change announced without a new version causes no render.
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.version,
  );
  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (state.hidden) return null;
  const { record, busy, message } = state;
  // The parts have separate conditions and can appear together. A message brings both its text and
  // the synchronize button; a refusal brings its reason and the discard button, with reapply only
  // if the state allows it. Being busy disables the buttons here, but a checkbox goes by its row's
  // enabled flag. The checkboxes are controlled, so a tick stays only if toggle leads to a render
  // with the new ticked value. Blank subtitle parts are dropped, so an email without an always
  // text gets no separator dot.
  return (
    <div className="object-sharing" data-view="object-sharing" data-busy={busy ? 'true' : 'false'}>
      <p className="object-sharing__intro">
        {t('Gemeinsam am selben Objekt arbeiten. Freigaben gelten nur innerhalb Ihrer Firma.')}
      </p>
      {record && state.canDelegate && (
        <ObjectWorkflowPanel objectId={objectId} epoch={epoch} record={record} reload={() => state.load()} />
      )}
      {state.lastEdited !== null && (
        <p className="object-sharing__edited" data-view="last-edited">
          {t(state.lastEdited)}
        </p>
      )}
      {record && !state.canManage && (
        <p className="object-sharing__note" data-view="read-only">
          {t('Nur Ersteller und Admin verwalten die Freigabe.')}
        </p>
      )}
      {busy && (
        <div data-view="sharing-busy">
          <IonProgressBar type="indeterminate" />
          <p className="object-sharing__note">{t('Freigaben werden geladen. Bitte warten …')}</p>
        </div>
      )}
      {message !== null && (
        <p className="object-sharing__message" data-view="sharing-message">
          {t(message)}
        </p>
      )}
      {state.pending && (
        <p className="object-sharing__note" data-view="sharing-pending">
          {t('Freigabe wartet auf Übertragung.')}
        </p>
      )}
      {state.refusal !== null && (
        <div className="object-sharing__refused" data-view="sharing-refused" role="status">
          <p className="object-sharing__message">{t(NOT_TAKEN)}</p>
          <p className="object-sharing__note">{t(state.refusal)}</p>
          {state.canReapply && (
            <IonButton disabled={busy} onClick={() => void state.reapply()} data-action="sharing-reapply">
              {t('ERNEUT ANWENDEN')}
            </IonButton>
          )}
          <IonButton
            fill="clear"
            disabled={busy}
            onClick={() => void state.discard()}
            data-action="sharing-discard"
          >
            {t('VERWERFEN')}
          </IonButton>
        </div>
      )}
      {message !== null && (
        <IonButton
          fill="clear"
          disabled={busy}
          onClick={() => void state.synchronize()}
          data-action="sharing-synchronize"
        >
          {t('SYNCHRONISIEREN UND NEU LADEN')}
        </IonButton>
      )}
      <div className="object-sharing__users">
        {state.rows().map((row) => (
          <label key={row.uid} className="object-sharing__user" data-user={row.uid}>
            <input
              type="checkbox"
              checked={row.ticked}
              disabled={!row.enabled}
              onChange={(event) => state.toggle(row.uid, event.target.checked)}
            />
            <span className="object-sharing__user-text">
              <span className="object-sharing__user-title">{row.title}</span>
              <span className="object-sharing__user-subtitle">
                {[row.email, row.always === null ? '' : t(row.always)]
                  .filter((part) => part !== '')
                  .join(' · ')}
              </span>
            </span>
          </label>
        ))}
      </div>
      {state.canManage && (
        <IonButton disabled={busy} onClick={() => void state.save()} data-action="sharing-save">
          {t('FREIGABE SPEICHERN')}
        </IonButton>
      )}
      <IonButton fill="clear" disabled={busy} onClick={() => void state.load()} data-action="sharing-reload">
        {t('NEU LADEN')}
      </IonButton>
      <p className="object-sharing__footer">
        {t(
          'Häkchen entfernen und speichern widerruft den Serverzugriff. Bereits offline geladene Daten bleiben bis zur nächsten erfolgreichen Synchronisierung auf dem Gerät. Offene Änderungen werden nicht still überschrieben.',
        )}
      </p>
    </div>
  );
}
