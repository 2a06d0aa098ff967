/*
 * Pushes a screen on which the template texts of one category are listed and edited.
 * ServiceTemplatesState holds the data and does the work; when it needs a text from the user, it
 * calls back into the component and waits on a promise. The component keeps that question in
 * `editing`, shows it as an alert, and settles the promise from the alert's buttons or its
 * dismissal.
 */
import {
  IonAlert,
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import { add, trashOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackPage } from '../components/BackPage.tsx';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { CATEGORIES } from './service-editor-state.ts';
import type { ServiceStore } from './service-store.ts';
import {
  ServiceTemplatesState,
  TEMPLATE_MAX_LENGTH,
  templateFieldText,
  type TemplateDialog,
} from './service-templates.ts';
import './service-templates.css';

const t = (text: string) => AppL10n.text(text);

/**
 * A question waiting for the user: what the alert shows, and the resolver of the promise the state
 * is waiting on. A null answer means cancelled.
 */
interface Editing {
  dialog: TemplateDialog;
  answer: (text: string | null) => void;
}

/** Pushes the templates screen for the store and resolves when it is closed. */
export async function openServiceTemplates(store: ServiceStore): Promise<void> {
  await appNavigator().pushPage(
    <DizivuzLocaleBuilder
      builder={() => (
        <BackPage name="ServiceTemplates" title={t('Vorlagen verwalten')}>
          {store.boundary(<ServiceTemplates store={store} />)}
        </BackPage>
      )}
    />,
  );
}

/** The work texts of the seven categories, one category at a time: add, edit, remove. */
export function ServiceTemplates({ store }: { store: ServiceStore }) {
  const theme = usePlexoTheme();
  const [editing, setEditing] = useState<Editing | null>(null);
  // Created once per mount. Its second argument opens the alert and returns a promise that stays
  // pending until `answer` runs. React keeps `setEditing` the same across renders, so the state
  // can hold on to this callback.
  const [state] = useState(
    () =>
      new ServiceTemplatesState(
        store,
        (dialog) => new Promise<string | null>((answer) => setEditing({ dialog, answer })),
      ),
  );
  // Loading starts after mounting, and the state is disposed of when the screen goes away. As
  // `state` never changes, a render in between triggers neither.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // The state changes in place, so `version` is what tells React that the list, category or
  // message is new.
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.version,
  );
  // Runs twice for one alert: from the pressed button, then again from the dismissal. The second
  // call does no harm, since `editing` is null by then or its promise is already settled, and a
  // settled promise ignores further answers. Dismissing without a button reaches it once, with
  // null.
  const answer = (text: string | null) => {
    setEditing(null);
    editing?.answer(text);
  };
  // Row keys join index and text, so two equal templates still differ, as `0:A` and `1:A`.
  // Translation is for display: `change` and `remove` receive the text as the state holds it.
  // `change` without a text adds a template.
  return (
    <div className="service-templates" data-view="service-templates">
      <IonSelect
        aria-label={t(state.category)}
        fill="outline"
        interface="popover"
        value={state.category}
        onIonChange={(event) => state.setCategory(String(event.detail.value))}
        data-field="template-category"
      >
        {CATEGORIES.map((category) => (
          <IonSelectOption key={category} value={category}>
            {t(category)}
          </IonSelectOption>
        ))}
      </IonSelect>
      {state.message !== null && (
        <p role="alert" style={{ color: cssColor(theme.error) }}>
          {t(state.message)}
        </p>
      )}
      <IonList>
        {state.texts.map((text, index) => (
          <IonItem key={`${index}:${text}`} data-template={text}>
            <IonLabel onClick={() => void state.change(text)} data-action="edit-template">
              {t(text)}
            </IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              className="service-templates__remove"
              title={t('Vorlage entfernen')}
              aria-label={t('Vorlage entfernen')}
              onClick={() => void state.remove(text)}
              data-action="remove-template"
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </IonItem>
        ))}
      </IonList>
      <IonButton fill="outline" onClick={() => void state.change()} data-action="add-template">
        <IonIcon slot="start" icon={add} />
        {t('Vorlage hinzufügen')}
      </IonButton>
      <p className="service-templates__note">
        {t('Bereits erfasste Arbeiten bleiben beim Ändern einer Vorlage erhalten.')}
      </p>
      <IonAlert
        isOpen={editing !== null}
        header={editing ? t(editing.dialog.title) : undefined}
        cssClass="service-templates__dialog"
        inputs={[
          {
            name: 'text',
            type: 'text',
            value: editing?.dialog.initial ?? '',
            attributes: { maxlength: TEMPLATE_MAX_LENGTH, 'data-field': 'template-text' },
          },
        ]}
        buttons={[
          { text: t('Abbrechen'), role: 'cancel', handler: () => answer(null) },
          {
            text: t('Speichern'),
            role: 'confirm',
            cssClass: 'service-templates__save',
            // Ionic passes the inputs by name, so `text` is the field declared above. A missing or
            // non-string value is treated as empty text, and templateFieldText then determines the
            // answer.
            handler: (values: { text?: unknown }) =>
              answer(templateFieldText(typeof values?.text === 'string' ? values.text : '')),
          },
        ]}
        onDidPresent={(event) => {
          // The alert focuses its frame once presented; the text field takes the focus after that.
          const input = (event.target as HTMLElement).querySelector('input');
          // The zero delay queues the focus behind the work now running. The field is looked up
          // beforehand, and nothing happens if there is none.
          setTimeout(() => input?.focus(), 0);
        }}
        onDidDismiss={() => answer(null)}
      />
    </div>
  );
}
