/*
 * Lets the user put a question to the assistant and shows its answer on one page. The state object
 * owns the input, the last question, the answer, the error and the busy flag, and reaches the page
 * through a host object for the privacy alert, the keyboard and scrolling. Its change signal
 * drives the rendering, since React does not see changes inside it. Host and state are created
 * once, in that order, and live until the page is unmounted.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import {
  buildOutline,
  gridOutline,
  informationCircleOutline,
  peopleOutline,
  send,
  sparkles,
  speedometerOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { IonTextarea } from '../components/form-fields.ts';
import { BackToolbar, useClosePage } from '../components/BackPage.tsx';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { openScreen } from '../plexo/nav/screen-openers.ts';
import './help.css';
import { openCompanySupport } from './CompanySupportScreen.tsx';
import { HELP_TOPICS, QuelmarHelpState, type HelpHost } from './quelmar-help-state.ts';

const t = (text: string) => AppL10n.text(text);

/**
 * Looked up by the icon name of a help topic. The keys are plain strings, so a topic with a new
 * name compiles without an entry here and its button appears without an icon.
 */
const TOPIC_ICONS: Record<string, string> = {
  shapes: gridOutline,
  laser: speedometerOutline,
  service: buildOutline,
  users: peopleOutline,
};

/**
 * This wording is itself the text handed to t, so changing it also changes what is looked up for
 * other languages.
 */
const PRIVACY_FIRST =
  'Beim Senden wird nur deine Frage über unseren Server an OpenAI übermittelt. Keine Projekte oder Fotos werden angehängt. Bitte keine Kundendaten oder Passwörter eingeben.';
const PRIVACY_SECOND =
  'KI-Antworten können Fehler enthalten. Der Assistent ändert keine Daten. Jede Frage wird einzeln beantwortet.';

/** Pushes the help assistant as a plain page; callers do not wait for it. */
export function openQuelmarHelpAssistant(): Promise<unknown> {
  return appNavigator().pushPage(<QuelmarHelpAssistant />);
}

export function QuelmarHelpAssistant() {
  const close = useClosePage();
  // The number is never read. Counting up gives React a different value each time, 0, 1, 2 and so
  // on; with an equal value it could skip the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [presentAlert] = useIonAlert();
  const list = useRef<HTMLIonContentElement>(null);
  const field = useRef<HTMLIonTextareaElement>(null);
  // The initializer runs on the first render only, so the state keeps one host throughout. The
  // refs are read when a method is called and not when the host is built, which is why they may
  // still be null here.
  const [host] = useState(
    (): HelpHost => ({
      // With accept set, the alert asks for consent and just the accept button yields true.
      // Without it the alert is for reading, and closing it in either way yields false, so the
      // result must not be taken as a refusal.
      privacy: (accept) =>
        new Promise<boolean>((resolve) => {
          // The blank line between the two notes consists of newlines, which HTML folds into a
          // space unless the style of the alert keeps them.
          void presentAlert({
            header: t('Datenschutz & KI'),
            message: `${t(PRIVACY_FIRST)}\n\n${t(PRIVACY_SECOND)}`,
            cssClass: 'help-privacy-alert',
            buttons: accept
              ? [
                  { text: t('Abbrechen'), role: 'cancel', handler: () => resolve(false) },
                  {
                    text: t('Verstanden und weiter'),
                    cssClass: 'help-privacy-alert__accept',
                    handler: () => resolve(true),
                  },
                ]
              : [{ text: t('Schließen'), role: 'cancel', handler: () => resolve(false) }],
            // Covers closing without a button, so a caller waiting for consent is not left
            // hanging. After a button it runs too, but a settled promise ignores it: accept
            // resolves true first, and the later false has no effect.
            onDidDismiss: () => resolve(false),
          });
        }),
      // Ionic hands out the native text area through a promise; taking the focus from it closes
      // the on-screen keyboard. Without a mounted field the whole chain is skipped.
      hideKeyboard: () => void field.current?.getInputElement().then((input) => input.blur()),
      // After the next frame, while the page is still there.
      scrollDown: () =>
        requestAnimationFrame(() => {
          // Waiting a frame gives newly rendered text the chance to be in the page, otherwise the
          // scroll could end above it. The duration is in milliseconds.
          void list.current?.scrollToBottom(220);
        }),
    }),
  );
  // Built once as well, so the draft question and the answer survive each render.
  const [state] = useState(() => new QuelmarHelpState(host));
  useEffect(() => {
    // The page redraws on signals from here; a field changed in the state without one would stay
    // invisible until some other render.
    const stop = state.changes.listen(rebuild);
    return () => {
      // Unsubscribing comes first, so a change reported during dispose no longer reaches rebuild.
      stop();
      state.dispose();
    };
  }, [state]);

  // Question, answer and error are tested against null, so an empty string would still draw its
  // block. The spinner needs busy and a last question together, whereas busy alone already locks
  // the topics and the text field. Enter is left to the text area for a new line; sending goes
  // through the button, which follows state.canSend. The error is shown as the state delivers it,
  // without a call to t, and an empty counter becomes undefined so that no helper text is set.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <IonPage data-page="QuelmarHelpAssistant">
          <IonHeader>
            <BackToolbar
              title={t('Quelmar Assistent')}
              onBack={() => close()}
              end={
                <IonButton
                  onClick={() => void state.showPrivacyNote()}
                  title={t('Datenschutz & KI')}
                  aria-label={t('Datenschutz & KI')}
                  data-action="privacy-info"
                >
                  <IonIcon slot="icon-only" icon={informationCircleOutline} />
                </IonButton>
              }
            />
          </IonHeader>
          <IonContent ref={list}>
            <div className="help-page">
              <IonIcon
                className="help-page__emblem"
                icon={sparkles}
                style={{ fontSize: state.lastQuestion === null ? 54 : 30 }}
                aria-hidden
              />
              <h2 className="help-page__headline">{t('Wie kann ich dir helfen?')}</h2>
              <p className="help-page__lead">{t('Hilfe für Revavi, Service und dein Team.')}</p>
              <div className="help-page__topics">
                {HELP_TOPICS.map((topic) => (
                  <IonButton
                    key={topic.label}
                    className="help-page__topic"
                    fill="outline"
                    disabled={state.busy}
                    onClick={() => state.topic(topic.question)}
                    data-topic={topic.label}
                  >
                    <span className="help-page__topic-body">
                      <IonIcon icon={TOPIC_ICONS[topic.icon]} aria-hidden />
                      <span>{t(topic.label)}</span>
                    </span>
                  </IonButton>
                ))}
              </div>
              {state.lastQuestion !== null && (
                <div className="help-page__question" data-line="question">
                  {state.lastQuestion}
                </div>
              )}
              {state.busy && state.lastQuestion !== null && (
                <div className="help-page__progress" data-line="progress">
                  <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
                  <span>{t('Antwort wird vorbereitet …')}</span>
                </div>
              )}
              {state.answer !== null && (
                <div className="help-page__answer" data-view="answer">
                  <strong>{t('Quelmar Assistent')}</strong>
                  <p className="help-page__answer-text" data-line="answer">
                    {state.answer}
                  </p>
                  <small>{t('Bitte prüfe die Antwort vor der Anwendung.')}</small>
                </div>
              )}
              {state.error !== null && (
                <p className="help-page__error" role="alert" data-message="help">
                  {state.error}
                </p>
              )}
            </div>
          </IonContent>
          {/* The links and the question stay in view below the scrolling answer. */}
          <IonFooter className="help-page__footer">
            <div className="help-page__footer-body">
              <div className="help-page__links">
                <IonButton fill="clear" onClick={() => void openScreen('quickGuide')} data-action="guide">
                  {t('Kurzanleitung')}
                </IonButton>
                <IonButton fill="clear" onClick={() => void openCompanySupport(false)} data-action="report">
                  {t('Problem melden')}
                </IonButton>
                <IonButton fill="clear" onClick={() => void state.showPrivacyNote()} data-action="privacy">
                  {t('Datenschutz')}
                </IonButton>
              </div>
              <div className="help-page__input">
                <IonTextarea
                  ref={field}
                  className="help-page__field"
                  data-field="question"
                  value={state.input}
                  placeholder={t('Frage zu Quelmar …')}
                  rows={1}
                  autoGrow
                  inputmode="text"
                  enterkeyhint="enter"
                  disabled={state.busy}
                  fill="outline"
                  helperText={state.counter || undefined}
                  onIonInput={(event) => state.setInput(event.detail.value ?? '')}
                />
                <IonButton
                  className="help-page__send"
                  disabled={!state.canSend}
                  onClick={() => void state.ask()}
                  title={t('Frage senden')}
                  aria-label={t('Frage senden')}
                  data-action="send"
                >
                  <IonIcon slot="icon-only" icon={send} />
                </IonButton>
              </div>
            </div>
          </IonFooter>
        </IonPage>
      )}
    />
  );
}
