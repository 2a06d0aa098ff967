/*
 * Lets the user correct the report fields proposed for a calendar event before they are taken
 * over. A state object works out the fields from the event, keeps the edits and builds the result,
 * while the component draws one text area for each review field. The button closes the page with
 * the result; leaving without one resolves to null.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { BackHeader, useClosePage } from '../components/BackPage.tsx';
import { IonTextarea } from '../components/form-fields.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import {
  REVIEW_FIELDS,
  REVIEW_NOTE,
  ServiceCalendarReviewState,
  type ReviewResult,
} from './service-calendar-review-state.ts';
import type { ServiceStore } from './service-store.ts';
import './service-calendar.css';

const t = (text: string) => AppL10n.text(text);

/** Pushes the review of an appointment in the store's boundary; resolves with the reviewed fields, or null. */
export async function reviewServiceAppointment(
  store: ServiceStore,
  event: Readonly<Record<string, unknown>>,
): Promise<ReviewResult | null> {
  const result = await appNavigator().pushPage<ReviewResult>(
    store.boundary(<ServiceCalendarReview event={event} />),
  );
  // Turns the undefined of a page closed without a result into null.
  return result ?? null;
}

/** "Termin prüfen": the proposed report fields of an appointment, editable, before the draft is made. */
export function ServiceCalendarReview({ event }: { event: Readonly<Record<string, unknown>> }) {
  const close = useClosePage();
  // Built from the event of the first render and then kept, so edits survive redraws; a different
  // event needs a new page.
  const [state] = useState(() => new ServiceCalendarReviewState(event));
  // Only the setter is used. The state is edited in place, so a new number is what makes React
  // read the field values again.
  const [, setVersion] = useState(0);
  // The key's type is taken from the entries of REVIEW_FIELDS, so the compiler follows that list
  // when it changes.
  const edit = (key: (typeof REVIEW_FIELDS)[number]['key'], value: string) => {
    state.edit(key, value);
    // Counts from the latest value, so several inputs before one redraw still add up.
    setVersion((next) => next + 1);
  };
  // A field starts at one row and grows to maxLines × 1.5em, so 4 lines would stop at 6em. The
  // original text below is for reading and selecting only, with its line breaks kept. The result
  // is built at the tap and not before, so it holds the last edits.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <IonPage data-page="ServiceCalendarReview">
          <BackHeader title={t('Termin prüfen')} />
          <IonContent>
            <div className="service-calendar-review" data-view="service-calendar-review">
              <p className="service-calendar-review__note">{t(REVIEW_NOTE)}</p>
              {REVIEW_FIELDS.map(({ key, label, maxLines }) => (
                <IonTextarea
                  key={key}
                  className="service-calendar-review__field"
                  label={t(label)}
                  labelPlacement="floating"
                  fill="outline"
                  rows={1}
                  autoGrow
                  style={{ '--max-height': `${maxLines * 1.5}em` } as CSSProperties}
                  enterkeyhint="enter"
                  value={state.value(key)}
                  onIonInput={(input) => edit(key, String(input.detail.value ?? ''))}
                  data-key={`review-${key}`}
                />
              ))}
              <IonAccordionGroup>
                <IonAccordion value="source">
                  <IonItem slot="header" lines="none">
                    <IonLabel>{t('Originaltermin / Beschreibung')}</IonLabel>
                  </IonItem>
                  <div slot="content" className="service-calendar-review__source" data-view="review-source">
                    <pre style={{ whiteSpace: 'pre-wrap', userSelect: 'text', fontFamily: 'inherit' }}>
                      {state.fields.sourceText}
                    </pre>
                  </div>
                </IonAccordion>
              </IonAccordionGroup>
              <IonButton expand="block" onClick={() => close(state.result())} data-action="review-take">
                <IonIcon slot="start" icon={checkmark} />
                {t('Als Entwurf übernehmen')}
              </IonButton>
            </div>
          </IonContent>
        </IonPage>
      )}
    />
  );
}
