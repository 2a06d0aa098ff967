/*
 * Draws the editor of one service report in four tabs around a state object that holds the report,
 * the edited texts and the actions on them. The page gives this object callbacks for what needs
 * the screen: a question becomes a promise whose resolver waits in React state until a dialog
 * settles it. Changes come back through a listener and a version number, on which the page is
 * drawn again. The tabs keep no copy of the report's texts; they read from the state and call its
 * methods, while `locked` and `busy` decide what is offered or enabled.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonCard,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type AlertInput,
} from '@ionic/react';
import {
  arrowBack,
  call,
  camera,
  clipboardOutline,
  createOutline,
  refreshOutline,
  scanOutline,
  checkmarkDone,
  cloudUploadOutline,
  copyOutline,
  images,
  navigate,
  openOutline,
  print,
  saveOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useClosePage } from '../components/BackPage.tsx';
import { IonInput, IonTextarea } from '../components/form-fields.ts';
import { shownDateTime } from '../core/shown-date.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { files } from '../platform/files.ts';
import { appNavigator, usePopGuard } from '../plexo/nav/nav.tsx';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { OrderReviewDialog, type OrderReviewAsking } from './OrderReviewDialog.tsx';
import { ReportIdentityPreview } from './ReportIdentityPreview.tsx';
import { ServiceChip } from './ServiceChip.tsx';
import { ServiceSignature } from './ServiceSignature.tsx';
import {
  CATEGORIES,
  HOURS_NEGATIVE,
  ServiceEditorState,
  WORK_STATUSES,
  summaryLines,
  type DrawnPoints,
  type EditorQuestion,
  type TextKey,
} from './service-editor-state.ts';
import { Service, type ServiceReport } from './service-report.ts';
import type { ServiceStore } from './service-store.ts';
import './service-editor.css';

/**
 * Labels and tab names are kept as source text and pass through this lookup while rendering, so a
 * rebuild shows them in the language of that moment.
 */
const t = (text: string) => AppL10n.text(text);
/**
 * Report values have no fixed type and may be missing: null and undefined give an empty string, a
 * string stays as it is, and the number 2 gives "2". Comparing the result with an empty string is
 * how the tabs test for a missing value.
 */
const shown = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** The label of each edited text. */
export const FIELD_LABELS: Record<TextKey, string> = {
  technicianName: 'Monteur / Bearbeitet von (optional)',
  companyDetails: 'Firma / Anschrift / Kontakt (optional)',
  customer: 'Kunde / Auftraggeber',
  address: 'Objektadresse',
  phone: 'Telefon / Mobil',
  date: 'Termin / Datum',
  time: 'Terminzeit (keine Arbeitszeit)',
  original: 'Ursprünglicher Auftrag',
  notes: 'Feststellungen / Bemerkungen',
  material: 'Material verwendet (optional)',
  orderMaterial: 'Material nachbestellen (optional)',
  followup: 'Weitere Arbeiten / Folgetermin',
  hours: 'Arbeitszeit (optional)',
  measures: 'Maße / Bauteil (optional)',
};

/**
 * The position in the list is the tab number: `state.tab` 0 to 3 picks the component in the page.
 * Moving or adding an entry needs the same change there. The names also serve as React keys, so
 * they must differ.
 */
const TABS = ['Auftrag', 'Arbeiten', 'Anlagen', 'Abschluss'];

/**
 * A yes-or-no question on screen. `answer` resolves the promise that the asking code awaits, so
 * that code stays suspended until it is called.
 */
interface Asking {
  question: EditorQuestion;
  /**
   * The confirm button gives true, the cancel button false, and a dismissal without a button null.
   */
  answer: (yes: boolean | null) => void;
}

interface Pasting {
  message: string;
  /**
   * Null means cancelled or dismissed, while an empty string means that an empty field was
   * confirmed; the two must stay distinct.
   */
  answer: (text: string | null) => void;
}

interface Choosing {
  title: string;
  /**
   * Source texts: the buttons show them looked up, but the answer is the entry as it stands here.
   */
  options: readonly string[];
  answer: (chosen: string | null) => void;
}

/** Opens a report in the editor and resolves when it is closed. */
export async function openServiceEditor(
  store: ServiceStore,
  epoch: number,
  report: ServiceReport,
): Promise<void> {
  await appNavigator().pushPage(<ServiceEditor store={store} epoch={epoch} report={report} />);
}

/** The report editor's page: its content shows only while the session of the opening lasts. */
export function ServiceEditor({
  store,
  epoch,
  report,
}: {
  store: ServiceStore;
  /**
   * The session number of the opening, handed on unchanged to the state and to a further editor
   * opened from this one.
   */
  epoch: number;
  report: ServiceReport;
}) {
  const close = useClosePage();
  // This and the three states below hold one open request each. A second request of the same kind
  // must wait for the first answer, since it would replace the stored resolver and leave the first
  // promise pending.
  const [asking, setAsking] = useState<Asking | null>(null);
  const [reviewing, setReviewing] = useState<OrderReviewAsking | null>(null);
  const [choosing, setChoosing] = useState<Choosing | null>(null);
  const [pasting, setPasting] = useState<Pasting | null>(null);
  // Created once, from the store, epoch and report of the first render; later props are not read.
  // The callbacks can keep using the setters from that render because React never changes them.
  const [state] = useState(
    () =>
      new ServiceEditorState(store, epoch, report, {
        // The resolver itself is stored as `answer`. Setting the request opens the alert, and the
        // alert's handler later settles the promise.
        ask: (question) => new Promise((answer) => setAsking({ question, answer })),
        message: (text) => AppSnackBar.show(text),
        close: () => close(),
        // Pushes the next editor on top of this one; the promise lasts until that editor is
        // closed.
        openEditor: (next) => openServiceEditor(store, epoch, next),
        reviewOrder: (suggested) =>
          new Promise((answer) =>
            setReviewing({
              suggested,
              // Takes the dialog down before answering. It is mounted only while `reviewing` is
              // set, so the next review starts with a fresh dialog and its own suggestions.
              answer: (accepted) => {
                setReviewing(null);
                answer(accepted);
              },
            }),
          ),
        choose: (title, options) => new Promise((answer) => setChoosing({ title, options, answer })),
        pasteManually: (message) => new Promise((answer) => setPasting({ message, answer })),
        // The signature is a page of its own and therefore gets its own boundary. Leaving it
        // without a drawing gives undefined, which reaches the state as null.
        openSignature: async (copy, kind) =>
          (await appNavigator().pushPage<DrawnPoints>(
            store.boundary(<ServiceSignature report={copy} kind={kind} />),
          )) ?? null,
      }),
  );
  // Opening happens in an effect, so a render that React throws away opens nothing, and dispose()
  // is its counterpart on unmount.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // The state object stays the same while its contents change, so the version number is the
  // snapshot that tells React to draw again. The tabs depend on this one subscription, as they do
  // not listen themselves.
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.version,
  );
  // Lets the state decide whether the page may be left. useCallback keeps the guard the same
  // function from one render to the next.
  usePopGuard(useCallback(() => state.mayClose(), [state]));
  // Takes the alert down, then settles the promise. A button's handler runs first and the
  // dismissal follows with null; a promise keeps its first result, so that null cannot overwrite
  // the answer to the same question.
  const answer = (yes: boolean | null) => {
    setAsking(null);
    asking?.answer(yes);
  };
  // Works like `answer`, with the chosen entry in place of yes or no and null for a dismissal.
  const chosen = (option: string | null) => {
    setChoosing(null);
    choosing?.answer(option);
  };
  // Passes an empty string on as text; only null stands for giving up.
  const pasted = (text: string | null) => {
    setPasting(null);
    pasting?.answer(text);
  };
  // A locked report loses the actions that change it and offers a new version instead. Sharing,
  // printing and sending remain available.
  const locked = state.locked;
  // One list for the dialog's life: a new one on a rebuild would empty the field under the user's fingers.
  const placeholder = t('Auftragstext');
  // The placeholder is compared by its text, so the list is made anew only when the lookup gives a
  // different one, as after a change of language.
  const pasteInputs = useMemo<AlertInput[]>(
    () => [{ name: 'text', type: 'textarea', placeholder, attributes: { rows: 6 } }],
    [placeholder],
  );
  // The buttons on the right of the header and the content each sit in a store boundary of their
  // own. The back button, the title and the tab bar lie outside it.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <IonPage data-page="ServiceEditor" data-report={shown(state.r.id)}>
          <IonHeader>
            <IonToolbar>
              <IonButtons slot="start">
                <IonButton onClick={() => void state.leave()} aria-label={t('Zurück')} data-action="back">
                  <IonIcon slot="icon-only" icon={arrowBack} />
                </IonButton>
              </IonButtons>
              <IonTitle className="service-editor__title">{`${t('Servicebericht · V')}${shown(state.r.version)}`}</IonTitle>
              {store.boundary(
                <IonButtons slot="end">
                  {!locked && (
                    <IconAction
                      state={state}
                      icon={saveOutline}
                      label="Entwurf speichern"
                      action="save-draft-top"
                      run={() => void state.persist()}
                    />
                  )}
                  <IconAction
                    state={state}
                    icon={shareSocialOutline}
                    label="PDF teilen"
                    action="share-pdf-top"
                    run={() => void state.pdf()}
                  />
                  <IconAction
                    state={state}
                    icon={print}
                    label="Drucken"
                    action="print-top"
                    run={() => void state.pdf(true)}
                  />
                </IonButtons>,
              )}
            </IonToolbar>
          </IonHeader>
          <IonContent>
            {store.boundary(
              <div className="service-editor" style={{ padding: 16 }} data-view="service-editor">
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }} data-view="save-status">
                  <ServiceChip data-line="state">{t(shown(state.r.state))}</ServiceChip>
                  <span
                    data-line="save-status"
                    style={{
                      fontSize: 12,
                      color: state.saveFailed ? 'var(--ion-color-danger)' : undefined,
                    }}
                  >
                    {t(state.saveStatus)}
                  </span>
                  {state.busy && <IonSpinner name="crescent" style={{ width: 16, height: 16 }} />}
                </div>
                {locked && (
                  <div data-view="locked">
                    <p>{t('Unveränderter Bericht. Für Änderungen eine neue Version erstellen.')}</p>
                    <IonButton
                      disabled={state.busy}
                      onClick={() => void state.newVersion()}
                      data-action="new-version"
                    >
                      <IonIcon slot="start" icon={copyOutline} />
                      {t('Neue Version erstellen')}
                    </IonButton>
                  </div>
                )}
                {state.tab === 0 && <OrderTab state={state} />}
                {state.tab === 1 && <WorkTab state={state} />}
                {state.tab === 2 && <AttachmentsTab state={state} store={store} />}
                {state.tab === 3 && <ClosingTab state={state} />}
                {!locked && (
                  <IonButton
                    expand="block"
                    disabled={state.busy}
                    onClick={() => void state.persist()}
                    data-action="save-draft"
                  >
                    {t('Entwurf speichern')}
                  </IonButton>
                )}
                <IonAlert
                  isOpen={asking !== null}
                  header={asking?.question.title}
                  message={asking?.question.text}
                  buttons={[
                    { text: asking?.question.cancel ?? '', role: 'cancel', handler: () => answer(false) },
                    {
                      text: asking?.question.confirm ?? '',
                      role: 'confirm',
                      cssClass: 'service-editor__confirm',
                      // The handlers return nothing on purpose of the alert's contract: a handler
                      // that returned false would keep an Ionic alert open.
                      handler: () => answer(true),
                    },
                  ]}
                  onDidDismiss={() => answer(null)}
                />
                <IonAlert
                  isOpen={choosing !== null}
                  header={t(choosing?.title ?? '')}
                  buttons={(choosing?.options ?? []).map((option) => ({
                    text: t(option),
                    cssClass: 'service-editor__choice',
                    htmlAttributes: { 'data-choice': option },
                    // Gives back the entry and not its button text, so the state can compare it
                    // with its own list in whatever language is shown.
                    handler: () => chosen(option),
                  }))}
                  onDidDismiss={() => chosen(null)}
                />
                <IonAlert
                  isOpen={pasting !== null}
                  header={t('Auftragstext einfügen')}
                  message={pasting?.message}
                  cssClass="service-editor__paste"
                  inputs={pasteInputs}
                  buttons={[
                    { text: t('Abbrechen'), role: 'cancel', handler: () => pasted(null) },
                    {
                      text: t('Übernehmen'),
                      role: 'confirm',
                      cssClass: 'service-editor__confirm',
                      // Ionic hands the handler an object keyed by input name. `text` is the name
                      // set in `pasteInputs`, so the two have to be renamed together.
                      handler: (values: { text?: string }) => pasted(values.text ?? ''),
                    },
                  ]}
                  onDidDismiss={() => pasted(null)}
                />
                {reviewing !== null && <OrderReviewDialog asking={reviewing} labels={FIELD_LABELS} />}
              </div>,
            )}
          </IonContent>
          <IonFooter>
            <IonToolbar>
              <div className="service-editor__tabs" data-view="service-tabs">
                {TABS.map((tab, index) => (
                  <IonButton
                    key={tab}
                    fill={state.tab === index ? 'solid' : 'clear'}
                    onClick={() => state.setTab(index)}
                    className="service-editor__tab"
                    data-tab={tab}
                  >
                    {t(tab)}
                  </IonButton>
                ))}
              </div>
            </IonToolbar>
          </IonFooter>
        </IonPage>
      )}
    />
  );
}

/**
 * An icon button of the header. It is disabled while the state is busy, so a tap cannot start a
 * second action during a running one.
 */
function IconAction({
  state,
  icon,
  label,
  action,
  run,
}: {
  state: ServiceEditorState;
  icon: string;
  /**
   * Source text, looked up here and used as tooltip and as accessible name, since the icon carries
   * no text of its own.
   */
  label: string;
  /**
   * The header's names end in "-top", which keeps them apart from the buttons with the same task
   * in the page, such as share-pdf-top and share-pdf.
   */
  action: string;
  run: () => void;
}) {
  return (
    <IonButton
      disabled={state.busy}
      onClick={run}
      title={t(label)}
      aria-label={t(label)}
      data-action={action}
    >
      <IonIcon slot="icon-only" icon={icon} />
    </IonButton>
  );
}

/**
 * Looks the title up itself, so callers pass the source text.
 */
function Section({ title }: { title: string }) {
  return <h2 style={{ fontSize: 20, fontWeight: 'bold' }}>{t(title)}</h2>;
}

/**
 * One edited text of the report: the value is read from the state and an input goes straight back
 * through setText, with no copy in between. `lines` picks the element, a single-line input for 1
 * and a growing text area for more.
 */
function Input({ state, field, lines = 1 }: { state: ServiceEditorState; field: TextKey; lines?: number }) {
  // Read-only and not disabled, so the text of a locked report can still be selected and copied.
  const readonly = state.locked || state.busy;
  const label = AppL10n.optional(FIELD_LABELS[field]) ?? '';
  // The input event may carry null or undefined; the state gets an empty string for both.
  const change = (value: string | null | undefined) => void state.setText(field, value ?? '');
  // Only the hours field can be refused. Ionic shows an error text when the field has both
  // classes, ion-invalid and ion-touched, so they are set together.
  const refused = field === 'hours' && state.hoursRefused;
  // The phone number uses the telephone type and input mode, which bring up the matching keyboard
  // on a touch device; the other single-line fields use plain text.
  if (lines === 1)
    return (
      <IonInput
        fill="outline"
        labelPlacement="floating"
        label={label}
        value={state.text(field)}
        readonly={readonly}
        type={field === 'phone' ? 'tel' : 'text'}
        inputmode={field === 'phone' ? 'tel' : 'text'}
        onIonInput={(event) => change(event.detail.value)}
        className={refused ? 'ion-invalid ion-touched' : undefined}
        errorText={refused ? t(HOURS_NEGATIVE) : undefined}
        data-field={field}
        data-refused={refused ? 'true' : undefined}
        style={{ marginTop: 12 }}
      />
    );
  // The area starts with `lines` rows and hands lines + 3 to the stylesheet, so a field of 3 lines
  // passes 6.
  return (
    <IonTextarea
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={state.text(field)}
      readonly={readonly}
      rows={lines}
      autoGrow
      onIonInput={(event) => change(event.detail.value)}
      className="service-editor__text"
      data-field={field}
      style={{ marginTop: 12, '--service-text-lines': lines + 3 } as CSSProperties}
    />
  );
}

/**
 * The first tab: the report's identity, the ways to read an order, the picture it came from and
 * the order fields. Both `pick` calls pass true here, for a picture whose text is to be read; the
 * attachments tab passes false for a plain photo.
 */
function OrderTab({ state }: { state: ServiceEditorState }) {
  // On a locked report the reading buttons disappear while the fields stay as read-only text.
  // `sourcePhoto` is a file name inside the store's folder, so the path is put together here, and
  // without a name the whole block is left out. The picture and its text can still be opened on a
  // locked report, but recognizing again cannot be started.
  return (
    <div data-view="tab-order">
      <ReportIdentityPreview report={state.r} />
      {!state.locked && (
        <p>
          {t(
            'Name und Firmendaten wurden aus Quelmar übernommen. Bereits gespeicherte Berichte behalten ihre Angaben.',
          )}
        </p>
      )}
      <Section title="Termin / Auftrag" />
      <p>
        {t(
          'Alle Angaben sind freiwillig. Auch leere oder unvollständige Berichte können gespeichert, geteilt und gedruckt werden.',
        )}
      </p>
      {!state.locked && (
        <div data-view="order-reader">
          <IonButton disabled={state.busy} onClick={() => void state.pasteOrder()} data-action="paste-order">
            <IonIcon slot="start" icon={clipboardOutline} />
            {t('Auftragstext einfügen')}
          </IonButton>
          <IonButton
            disabled={state.busy}
            onClick={() => void state.pick('camera', true)}
            data-action="order-camera"
          >
            <IonIcon slot="start" icon={camera} />
            {t('Kamera → Daten')}
          </IonButton>
          <IonButton
            disabled={state.busy}
            onClick={() => void state.pick('gallery', true)}
            data-action="order-screenshot"
          >
            <IonIcon slot="start" icon={scanOutline} />
            {t('Screenshot → Daten')}
          </IonButton>
          <p>
            {t(
              'Texterkennung auf dem Gerät. Angaben vor dem Übernehmen prüfen. Termine direkt über „Aus Kalender“ in der Service-Übersicht übernehmen.',
            )}
          </p>
        </div>
      )}
      {shown(state.r.sourcePhoto) !== '' && (
        <details data-view="source-photo">
          <summary>{t('Originalbild / erkannter Text')}</summary>
          <StorePhoto
            path={`${state.store.folder}/${shown(state.r.sourcePhoto)}`}
            missing="Originalbild nicht verfügbar"
            height={200}
          />
          <p style={{ whiteSpace: 'pre-wrap', userSelect: 'text' }} data-line="source-text">
            {shown(state.r.sourceText)}
          </p>
          {!state.locked && (
            <IonButton
              fill="outline"
              disabled={state.busy}
              onClick={() => void state.recognizeAgain()}
              data-action="recognize-again"
            >
              <IonIcon slot="start" icon={refreshOutline} />
              {t('Text erneut erkennen')}
            </IonButton>
          )}
        </details>
      )}
      <Input state={state} field="customer" />
      <Input state={state} field="address" lines={2} />
      <Navigation state={state} />
      <Input state={state} field="phone" />
      <Telephone state={state} />
      <Input state={state} field="date" />
      <Input state={state} field="time" />
      <Input state={state} field="original" lines={3} />
      <p>{t('Der ursprüngliche Auftrag bestätigt keine Ausführung.')}</p>
    </div>
  );
}

/**
 * Offers the address as a button that opens navigation. It reads the edited text, and an address
 * made only of spaces counts as empty. Locking does not matter here, because navigating changes
 * nothing in the fields.
 */
function Navigation({ state }: { state: ServiceEditorState }) {
  const address = state.text('address');
  if (address.trim() === '') return null;
  return (
    <IonCard data-view="navigation">
      <IonItem button detail={false} disabled={state.busy} onClick={() => void state.navigate()}>
        <IonIcon slot="start" icon={navigate} aria-hidden="true" />
        <IonLabel>
          <h3>{address}</h3>
          <p>{t('Adresse antippen · Navigation öffnen')}</p>
        </IonLabel>
        <IonIcon slot="end" icon={openOutline} aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
}

function Telephone({ state }: { state: ServiceEditorState }) {
  const phone = state.text('phone');
  // phoneUri decides whether the text can be dialled, and null leaves the button out. The label
  // shows the number as it was typed, not the URI.
  if (Service.phoneUri(phone) === null) return null;
  return (
    <IonButton fill="outline" disabled={state.busy} onClick={() => void state.call()} data-action="call">
      <IonIcon slot="start" icon={call} />
      {`${phone}${t(' · Anrufen')}`}
    </IonButton>
  );
}

/**
 * The second tab: work status, tasks by category, notes, material and hours. The category only
 * chooses which tasks are listed, so its chips still work on a locked report, while the status and
 * the checkboxes are disabled.
 */
function WorkTab({ state }: { state: ServiceEditorState }) {
  const disabled = state.locked || state.busy;
  // The checkboxes look themselves up in this list, and the line below prints it in full,
  // whichever category is on screen.
  const actions = state.actions;
  // A status event without a value is passed on as an empty string. A category without an entry in
  // the templates shows no tasks.
  return (
    <div data-view="tab-work">
      <Section title="Arbeitsstatus" />
      <IonRadioGroup
        value={shown(state.r.status)}
        onIonChange={(event) => void state.setStatus(String(event.detail.value ?? ''))}
      >
        {WORK_STATUSES.map((status) => (
          <IonItem key={status} lines="none">
            <IonRadio
              value={status}
              disabled={disabled}
              labelPlacement="end"
              justify="start"
              data-status={status}
            >
              {t(status)}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
      <Section title="Ausgeführte Arbeiten" />
      <div data-view="categories">
        {CATEGORIES.map((category) => (
          <ServiceChip
            key={category}
            color={state.category === category ? 'primary' : undefined}
            outline={state.category !== category}
            onClick={() => state.setCategory(category)}
            data-category={category}
            data-selected={state.category === category ? 'true' : 'false'}
          >
            <IonLabel>{t(category)}</IonLabel>
          </ServiceChip>
        ))}
      </div>
      {(state.templates.get(state.category) ?? []).map((task) => (
        <IonItem key={task} lines="none">
          <IonCheckbox
            checked={actions.includes(task)}
            disabled={disabled}
            labelPlacement="end"
            justify="start"
            onIonChange={(event) => void state.toggleAction(task, event.detail.checked)}
            data-task={task}
          >
            {t(task)}
          </IonCheckbox>
        </IonItem>
      ))}
      {actions.length > 0 && (
        <p data-line="selected">{`${t('Ausgewählt: ')}${actions.map(t).join(' · ')}`}</p>
      )}
      <Input state={state} field="notes" lines={3} />
      <details>
        <summary>{t('Material / Arbeitszeit (optional)')}</summary>
        <Input state={state} field="material" lines={2} />
        <Input state={state} field="orderMaterial" lines={2} />
        <Input state={state} field="hours" />
      </details>
      <Input state={state} field="followup" lines={2} />
    </div>
  );
}

/**
 * The third tab: photos and measures. Adding photos needs an unlocked report, while saving to the
 * gallery and sharing work on a locked one too. Left at its default, the second argument of
 * exportPhoto saves to the gallery; false shares the photo.
 */
function AttachmentsTab({ state, store }: { state: ServiceEditorState; store: ServiceStore }) {
  // File names inside the store's folder. They are also the React keys of the list, so a name may
  // occur only once.
  const photos = state.photos;
  return (
    <div data-view="tab-attachments">
      <Section title="Fotos & Maße" />
      {!state.locked && (
        <div>
          <IonButton
            disabled={state.busy}
            onClick={() => void state.pick('camera', false)}
            data-action="photo-camera"
          >
            <IonIcon slot="start" icon={camera} />
            {t('Foto aufnehmen')}
          </IonButton>
          <IonButton
            disabled={state.busy}
            onClick={() => void state.pick('gallery', false)}
            data-action="photo-import"
          >
            <IonIcon slot="start" icon={images} />
            {t('Foto importieren')}
          </IonButton>
        </div>
      )}
      {photos.length === 0 && <p>{t('Noch keine Fotos.')}</p>}
      {photos.map((name) => (
        <div key={name} data-photo={name}>
          <StorePhoto path={`${store.folder}/${name}`} missing="Foto nicht verfügbar – bitte prüfen." />
          <IonButton
            fill="outline"
            disabled={state.busy}
            onClick={() => void state.exportPhoto(name)}
            data-action="photo-gallery"
          >
            {t('In Galerie speichern')}
          </IonButton>
          <IonButton
            fill="outline"
            disabled={state.busy}
            onClick={() => void state.exportPhoto(name, false)}
            data-action="photo-share"
          >
            {t('Foto teilen')}
          </IonButton>
        </div>
      ))}
      <Input state={state} field="measures" lines={2} />
    </div>
  );
}

/** A photo of the store folder, scaled to fit its height; its text when the file cannot be shown. */
function StorePhoto({ path, missing, height = 220 }: { path: string; missing: string; height?: number }) {
  const [url, setUrl] = useState<string | null>(null);
  // Set when the file cannot be read and also when the browser cannot decode it; both end in the
  // `missing` text.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let current = true;
    // Kept per run of the effect and not read from `url`, so the cleanup revokes the address that
    // this very run made.
    let made: string | null = null;
    files()
      .readBytes('support', path)
      .then((bytes) => {
        // A read that ends after the path changed or the photo was unmounted stops here. Its
        // cleanup has already run, so an address made now would never be revoked.
        if (!current) return;
        // The browser keeps the bytes in memory for as long as this address exists, which is why
        // the cleanup has to release it.
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      })
      .catch(() => current && setFailed(true));
    return () => {
      current = false;
      // Still null if the read failed or has not finished, and then there is nothing to release.
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  // Tested before `url`, because after a decoding error the address is still set.
  if (failed) return <p data-line="photo-missing">{t(missing)}</p>;
  // An empty box of the photo's height holds the place during loading, so the content below does
  // not jump.
  if (url === null) return <div style={{ height }} />;
  return (
    <img
      src={url}
      alt=""
      onError={() => setFailed(true)}
      style={{ height, width: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

/**
 * The last tab: a summary to check, then signing, finishing, sharing, printing and sending.
 * Signing and finishing need an unlocked report; the output buttons are only held back while the
 * state is busy. pdf() shares the document and pdf(true) prints it.
 */
function ClosingTab({ state }: { state: ServiceEditorState }) {
  // A missing status becomes an empty string, which the page shows as not yet chosen; missing
  // notes or further work leave out their paragraph.
  const status = shown(state.r.status);
  const notes = shown(state.r.notes);
  const followup = shown(state.r.followup);
  // The summary lays the edited texts over the report's fields, and the later spread wins:
  // customer "A" in the report and "B" in the texts gives "B". The spread builds a new object, so
  // the report itself is not changed. The signature line appears once `signedAt` has a value, with
  // the time formatted for the current language.
  return (
    <div data-view="tab-closing">
      <Section title="Prüfen & abschließen" />
      <ReportIdentityPreview report={state.r} />
      <p style={{ whiteSpace: 'pre-line' }} data-line="summary">
        {summaryLines({ ...state.r, ...Object.fromEntries(state.texts) })}
      </p>
      <hr />
      <p>{`${t('Arbeitsstatus: ')}${status === '' ? t('Noch nicht gewählt') : t(status)}`}</p>
      <p>{`${t('Arbeiten: ')}${state.actions.map(t).join(', ')}`}</p>
      {notes !== '' && <p>{notes}</p>}
      {followup !== '' && <p>{`${t('Weitere Arbeiten: ')}${followup}`}</p>}
      {!state.locked && (
        <div>
          <IonButton disabled={state.busy} onClick={() => void state.sign()} data-action="sign">
            <IonIcon slot="start" icon={createOutline} />
            {t('Kundenunterschrift (optional)')}
          </IonButton>
          <IonButton disabled={state.busy} onClick={() => void state.finish()} data-action="finish">
            <IonIcon slot="start" icon={checkmarkDone} />
            {t('Ohne Unterschrift abschließen')}
          </IonButton>
        </div>
      )}
      {shown(state.r.signedAt) !== '' && (
        <p style={{ whiteSpace: 'pre-line' }} data-line="signed">
          {`${t('Unterschrieben: ')}${t(shown(state.r.signatureKind))}\n${shownDateTime(shown(state.r.signedAt), AppL10n.language.value)}`}
        </p>
      )}
      <div>
        <IonButton disabled={state.busy} onClick={() => void state.pdf()} data-action="share-pdf">
          <IonIcon slot="start" icon={shareSocialOutline} />
          {t('PDF teilen')}
        </IonButton>
        <IonButton disabled={state.busy} onClick={() => void state.pdf(true)} data-action="print">
          <IonIcon slot="start" icon={print} />
          {t('Drucken')}
        </IonButton>
        <IonButton disabled={state.busy} onClick={() => void state.sendOffice()} data-action="send-office">
          <IonIcon slot="start" icon={cloudUploadOutline} />
          {t('Ins Firmenbüro senden')}
        </IonButton>
      </div>
      <p style={{ fontWeight: 'bold' }} data-line="receipt">
        {t(state.receipt)}
      </p>
      <p>
        {t(
          'Ausstehende Sendungen werden bei geöffnetem Service erneut versucht. Frühere Sendungen ohne lokale Bestätigung sind hier nicht bekannt.',
        )}
      </p>
      <p>
        {t(
          'Lokal gespeichert. Büro erhält nur ausdrücklich gesendete Versionen. Nach Änderungen erneut senden.',
        )}
      </p>
    </div>
  );
}
