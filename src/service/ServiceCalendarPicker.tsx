/*
 * Lets the user pick one appointment out of a calendar, day by day. The page owns a state object
 * that loads calendars and events, and it draws again whenever the version of that object changes.
 * The body shows the state and turns taps into calls on it. A tap on an event closes the page with
 * that event's record, which travels back through the push to the caller of
 * pickServiceAppointment.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { chevronBack, chevronForward, refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHeader, useClosePage } from '../components/BackPage.tsx';
import { IonDatetime } from '../components/form-fields.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder, useLocaleScope } from '../l10n/DizivuzLocaleBuilder.tsx';
import { serviceCalendarChannel } from '../platform/service-calendar.ts';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { ALL_DAY, ServiceCalendar } from './service-calendar.ts';
import {
  CUT_SHORT,
  FIRST_DAY,
  LAST_DAY,
  NO_CALENDARS,
  NO_EVENTS,
  PICKER_NOTE,
  ServiceCalendarPickerState,
  eventTitle,
  type PickerDay,
} from './service-calendar-picker-state.ts';
import type { ServiceStore } from './service-store.ts';
import './service-calendar.css';

const t = (text: string) => AppL10n.text(text);
/**
 * Event records hold values of unknown type; anything but a string counts as empty, so a missing
 * title falls through to the substitute title.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Pads to the ISO form the date field works with: year 2025, month 3, day 7 gives 2025-03-07.
 */
const iso = (day: PickerDay) =>
  `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;

/** Pushes the appointment picker in the store's boundary; resolves with the chosen event record, or null. */
export async function pickServiceAppointment(
  store: ServiceStore,
): Promise<Readonly<Record<string, unknown>> | null> {
  const chosen = await appNavigator().pushPage<Readonly<Record<string, unknown>>>(
    store.boundary(<ServiceCalendarPicker />),
  );
  // A page closed without a choice gives undefined; callers get null and have one value to test.
  return chosen ?? null;
}

/** The appointment picker: a calendar, a day and its appointments; a tap on one closes it with that one. */
export function ServiceCalendarPicker() {
  const close = useClosePage();
  // Created once for the page. The channel is passed as a function, so it is looked up when the
  // state calls for it.
  const [state] = useState(() => new ServiceCalendarPickerState(() => serviceCalendarChannel()));
  // Loading starts after the mount, not while rendering, and close() is its counterpart on
  // unmount. The state object stays the same, so a redraw does not load the calendars again.
  useEffect(() => {
    void state.loadCalendars();
    return () => state.close();
  }, [state]);
  // The state changes in place, which React cannot see. The version number is the snapshot it
  // compares, so a change announced without a new version would not redraw the page.
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.version,
  );
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <IonPage data-page="ServiceCalendarPicker">
          <BackHeader title={t('Aus Kalender')} />
          <IonContent>
            <PickerBody state={state} choose={(event) => close(event)} />
          </IonContent>
        </IonPage>
      )}
    />
  );
}

/**
 * Draws the picker below the locale builder, whose scope supplies the language and the button
 * texts of the date dialog. An error holds back the hints about missing calendars, a shortened
 * list and missing events; the last one is also held back while `cutShort` is set, so the two do
 * not appear together.
 */
function PickerBody({
  state,
  choose,
}: {
  state: ServiceCalendarPickerState;
  choose: (event: Readonly<Record<string, unknown>>) => void;
}) {
  const theme = usePlexoTheme();
  const scope = useLocaleScope();
  const [dating, setDating] = useState(false);
  // The value last reported by the date field, kept in a ref because choosing needs no redraw. It
  // stays null if the user confirms without touching the field, and the day is then left as it
  // was.
  const picked = useRef<string | null>(null);
  // Runs twice for a confirmed day: the OK button calls it with true, and the dismissal of the
  // modal calls it again with false. The first run empties `picked`, so the second finds nothing
  // to do.
  const finishDating = (confirmed: boolean) => {
    setDating(false);
    const value = picked.current;
    picked.current = null;
    // Reads the date at the start and ignores a time after it: 2025-03-07T00:00:00 gives 2025, 3
    // and 7. No Date object is built, so no time zone can shift the day.
    const match = value === null ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
    if (!confirmed || match === null) return;
    void state.chooseDay({ year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) });
  };
  return (
    <div className="service-calendar" data-view="service-calendar" data-busy={state.busy ? 'true' : 'false'}>
      <p className="service-calendar__note">{t(PICKER_NOTE)}</p>
      {state.calendars.length > 0 && (
        <IonSelect
          label={t('Kalender auswählen')}
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          disabled={state.busy}
          value={state.selected ?? undefined}
          onIonChange={(event) => {
            // The value arrives untyped; anything but a number is passed on as no selection.
            const value = event.detail.value as unknown;
            void state.selectCalendar(typeof value === 'number' ? value : null);
          }}
          data-key="service-calendar-select"
        >
          {state.calendars.map((calendar) => (
            <IonSelectOption key={calendar.id} value={calendar.id}>
              {`${calendar.name} · ${calendar.account}`}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
      <div className="service-calendar__days">
        <IonButton
          fill="clear"
          disabled={state.busy}
          onClick={() => void state.previousDay()}
          title={t('Vorheriger Tag')}
          aria-label={t('Vorheriger Tag')}
          data-action="previous-day"
        >
          <IonIcon slot="icon-only" icon={chevronBack} />
        </IonButton>
        <IonButton
          fill="outline"
          disabled={state.busy}
          onClick={() => setDating(true)}
          data-action="choose-day"
        >
          {state.dayText}
        </IonButton>
        <IonButton
          fill="clear"
          disabled={state.busy}
          onClick={() => void state.nextDay()}
          title={t('Nächster Tag')}
          aria-label={t('Nächster Tag')}
          data-action="next-day"
        >
          <IonIcon slot="icon-only" icon={chevronForward} />
        </IonButton>
      </div>
      {state.busy && (
        <div className="service-calendar__busy">
          <IonSpinner name="crescent" />
        </div>
      )}
      {state.error !== null && (
        <p className="service-calendar__error" role="alert" style={{ color: cssColor(theme.error) }}>
          {t(state.error)}
        </p>
      )}
      {!state.busy && (
        <IonButton fill="outline" onClick={() => void state.reload()} data-action="calendar-reload">
          <IonIcon slot="start" icon={refreshOutline} />
          {t('Erneut laden')}
        </IonButton>
      )}
      {!state.busy && state.calendars.length === 0 && state.error === null && (
        <p data-view="no-calendars">{t(NO_CALENDARS)}</p>
      )}
      {!state.busy && state.cutShort && state.error === null && (
        <p className="service-calendar__cut-short" role="status" data-view="calendar-cut-short">
          {t(CUT_SHORT)}
        </p>
      )}
      {!state.busy &&
        state.selected !== null &&
        state.events.length === 0 &&
        !state.cutShort &&
        state.error === null && <p data-view="no-events">{t(NO_EVENTS)}</p>}
      {state.events.map((event, index) => {
        // Only the time is taken from these fields; title and address come from the record itself.
        // The all-day marker is a text to look up, while other times are shown as they are. The
        // index in the card's key keeps events with equal or missing keys apart.
        const fields = ServiceCalendar.fields(event);
        return (
          <IonCard
            key={`${text(event.key)}#${index}`}
            button
            onClick={() => choose(event)}
            className="service-calendar__event"
            data-event={text(event.key)}
          >
            <IonCardContent>
              <h3 className="service-calendar__title" data-line="title">
                {text(event.title) === '' ? t(eventTitle(event)) : text(event.title)}
              </h3>
              <p data-line="time">{fields.time === ALL_DAY ? t(ALL_DAY) : fields.time}</p>
              <p data-line="address">{text(event.address)}</p>
            </IonCardContent>
          </IonCard>
        );
      })}
      <IonModal
        isOpen={dating}
        onDidDismiss={() => finishDating(false)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
      >
        <IonContent className="ion-padding">
          {dating && (
            <IonDatetime
              presentation="date"
              locale={scope.locale}
              firstDayOfWeek={1}
              min={iso(FIRST_DAY)}
              max={iso(LAST_DAY)}
              value={iso(state.day)}
              onIonChange={(event) => {
                // The date field's value can also be a list when several days may be chosen; only
                // a single string is kept.
                const value = event.detail.value;
                picked.current = typeof value === 'string' ? value : null;
              }}
            />
          )}
          <IonButtons>
            <IonButton onClick={() => finishDating(false)}>{scope.ionic.cancel}</IonButton>
            <IonButton strong onClick={() => finishDating(true)} data-action="day-ok">
              {scope.ionic.ok}
            </IonButton>
          </IonButtons>
        </IonContent>
      </IonModal>
    </div>
  );
}
