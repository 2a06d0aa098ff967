/*
 * Draws the form for a new object and passes each tap and keystroke to a NewObjectFormState, which
 * holds the texts, the location and the progress flags. Control runs in a circle: an input calls
 * the state, the state raises its version, and the store subscription renders this component again
 * from the state's fields. In the other direction the state reaches toasts, the replace question
 * and navigation through the callbacks attached after each render. Unmounting ends the state, so a
 * late location or save result no longer reaches the screen.
 */
import { IonButton, IonIcon, IonSpinner, useIonAlert, useIonToast } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator } from '../../plexo/nav/nav.tsx';
import { cssColor } from '../../plexo/theme.ts';
import { usePlexoTheme } from '../../plexo/theme-view.tsx';
import { SessionWorkspaceBoundary } from '../SessionWorkspaceBoundary.tsx';
import { NewObjectFormState } from './new-object-form-state.ts';
import './new-object.css';

/** The new-object form; without a ready session it shows nothing. */
export function NewObjectForm() {
  // FormBody is a component of its own so that its hooks, and the state that reads the session
  // revision when constructed, start only once the boundary calls its builder.
  return (
    <DizivuzLocaleBuilder
      builder={() => <SessionWorkspaceBoundary allowWithoutSession={false} builder={() => <FormBody />} />}
    />
  );
}

type TextField = 'objectText' | 'addressText' | 'noteText';

function FormBody() {
  const theme = usePlexoTheme();
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  // The initializer function runs once per mount, so typed text survives re-renders; passing a new
  // instance directly would construct one on every render.
  const [state] = useState(() => new NewObjectFormState());
  const ui: Parameters<typeof state.attachUi>[0] = {
    // Texts arrive from the state in German and are translated here, at the moment they are shown.
    message: (text) => void presentToast({ message: AppL10n.text(text), duration: 4000, position: 'bottom' }),
    // Wraps the alert in a promise so the state can await the answer in the middle of its location
    // request.
    confirmReplaceAddress: (_current, located) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: AppL10n.text('Adresse ersetzen?'),
          message: located,
          buttons: [
            { text: AppL10n.text('BEHALTEN'), role: 'cancel', handler: () => resolve(false) },
            { text: AppL10n.text('ERSETZEN'), handler: () => resolve(true) },
          ],
          // Closing the alert without a button must settle the promise too, or the request would
          // hang with its buttons disabled. After a button this call has no effect, because a
          // promise keeps its first result.
          onDidDismiss: () => resolve(false),
        });
      }),
    // The overview takes the form's place: closing it goes back to the project list, not to an empty form.
    openObject: (objectId) => appNavigator().pushReplacementNamed('ObjektBersicht', { objectId }),
  };
  // Without a dependency list this runs after each render, so the state calls the callbacks of the
  // latest one.
  useEffect(() => state.attachUi(ui));
  useEffect(() => () => state.end(), [state]);
  // The state changes its fields in place, so React could not notice a change by comparing the
  // object. The version number serves as the snapshot instead: a change from 4 to 5 triggers a
  // render.
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.version,
  );
  const idle = state.idle;
  const style = {
    '--no-text': cssColor(theme.primaryText),
    '--no-muted': cssColor(theme.secondaryText),
    '--no-line': cssColor(theme.alternate),
    '--no-primary': cssColor(theme.primary),
  } as CSSProperties;

  // Called as a plain function, not used as a component: a component type created anew in each
  // render would remount the input and lose focus while typing. One line gives an input, more give
  // a textarea, so the notes with 4 get four rows.
  const field = (name: TextField, hint: string, label: string, minLines = 1) => (
    <label className="new-object__field">
      <span className="new-object__label">{AppL10n.text(label)}</span>
      {minLines === 1 ? (
        <input
          type="text"
          value={state[name]}
          placeholder={AppL10n.text(hint)}
          onChange={(e) => state.setText(name, e.target.value)}
          data-field={name}
        />
      ) : (
        <textarea
          rows={minLines}
          value={state[name]}
          placeholder={AppL10n.text(hint)}
          onChange={(e) => state.setText(name, e.target.value)}
          data-field={name}
        />
      )}
    </label>
  );

  // The form can be the only page on the stack, when it was opened by goNamed; then there is
  // nothing to pop and the project list is opened instead.
  const cancel = () => {
    const navigator = appNavigator();
    if (navigator.canPop()) navigator.pop();
    else navigator.goNamed('StartProjekte');
  };

  // One idle flag disables all three buttons, so neither a second request nor the cancel button
  // can interrupt a running one. The text fields stay editable meanwhile. The location note tests
  // latitude alone, since the three location values are set and cleared together.
  return (
    <div className="new-object" style={style} data-view="new-object-form">
      <header className="new-object__header">
        <h1 className="new-object__headline">{AppL10n.text('NEUES OBJEKT')}</h1>
        <div className="new-object__subline">{AppL10n.text('PROJEKT-ERSTELLUNG')}</div>
      </header>
      <div className="new-object__scroll">
        <IonButton
          fill="outline"
          expand="block"
          className="new-object__locate"
          disabled={!idle}
          onClick={() => void state.getLocation()}
          data-action="locate"
        >
          {state.locating ? (
            <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18 }} />
          ) : (
            <IonIcon slot="start" icon={locationOutline} />
          )}
          {AppL10n.text(state.locating ? 'STANDORT WIRD ERMITTELT' : 'GPS AKTIVIEREN')}
        </IonButton>
        {field('objectText', 'z.B. Musterhaus GmbH', 'OBJEKT / KUNDE')}
        {field('addressText', 'Strasse, Hausnummer, PLZ, Ort', 'ADRESSE')}
        {field('noteText', 'Zusaetzliche Anmerkungen zum Objekt...', 'NOTIZEN', 4)}
        <p className="new-object__note" data-view="location-note">
          {AppL10n.text(
            state.latitude === null
              ? 'GPS ist optional. Die Adresse kann manuell geaendert werden.'
              : 'GPS gespeichert. Die Adresse kann manuell geaendert werden.',
          )}
        </p>
      </div>
      <div className="new-object__actions">
        <IonButton fill="outline" disabled={!idle} onClick={cancel} data-action="cancel">
          {AppL10n.text('ABBRECHEN')}
        </IonButton>
        <IonButton disabled={!idle} onClick={() => void state.saveObject()} data-action="create-object">
          {AppL10n.text(state.saving ? 'WIRD GESPEICHERT' : 'OBJEKT ERSTELLEN')}
        </IonButton>
      </div>
    </div>
  );
}
