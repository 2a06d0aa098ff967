/*
 * Has the user check the texts read from an order before they go into a report. The suggestions
 * are copied into local state and edited there field by field. The result leaves through the
 * answer callback of the asking, as the edited record or as null when it is declined.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useState } from 'react';
import { useAnsweringModal } from '../components/use-answering-modal.ts';
import { IonTextarea } from '../components/form-fields.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { ORDER_KEYS, type OrderKey } from './order-text.ts';
import './service-order.css';

const t = (text: string) => AppL10n.text(text);

/**
 * Kept as source text and looked up while rendering, so the dialog follows the language of the
 * moment.
 */
export const REVIEW_TITLE = 'Erkannte Daten prüfen';
export const REVIEW_NOTE =
  'Vorschläge können falsch sein. Bitte alle Angaben prüfen. Nur leere Felder werden übernommen; bestehende Angaben bleiben erhalten.';

export interface OrderReviewAsking {
  suggested: Record<OrderKey, string>;
  answer: (accepted: Record<OrderKey, string> | null) => void;
}

/** The review of the order data read from a text: four editable suggestions, taken over or not. */
export function OrderReviewDialog({
  asking,
  labels,
}: {
  asking: OrderReviewAsking;
  labels: Record<OrderKey, string>;
}) {
  // Read only on mount: other suggestions in a later asking would not refill the fields, so the
  // owner has to unmount the dialog between two askings.
  const [values, setValues] = useState(asking.suggested);
  const {
    modal,
    close: closeWith,
    onDidDismiss,
  } = useAnsweringModal<Record<OrderKey, string> | null>((result) => asking.answer(result), null);
  // Accepting hands over the whole record, untouched fields included; a field the user emptied
  // goes out as an empty string.
  const close = (accepted: boolean) => closeWith(accepted ? values : null);
  return (
    <IonModal
      ref={modal}
      isOpen
      onDidDismiss={onDidDismiss}
      className="order-review-dialog"
      data-view="order-review"
    >
      <DizivuzLocaleBuilder
        builder={() => (
          <div className="order-review-dialog__frame">
            <h2 className="order-review-dialog__title">{t(REVIEW_TITLE)}</h2>
            <div className="order-review-dialog__content">
              <p>{t(REVIEW_NOTE)}</p>
              {ORDER_KEYS.map((key) => {
                // A field starts at one row and grows up to its limit: `original` to (12 + 3) ×
                // 1.6 = 24em, the others to (4 + 3) × 1.6 = 11.2em.
                const lines = key === 'original' ? 12 : 4;
                return (
                  <IonTextarea
                    key={key}
                    fill="outline"
                    labelPlacement="floating"
                    label={AppL10n.optional(labels[key]) ?? ''}
                    value={values[key]}
                    rows={1}
                    autoGrow
                    onIonInput={(event) => setValues((now) => ({ ...now, [key]: event.detail.value ?? '' }))}
                    data-review={key}
                    style={{ marginTop: 12, maxHeight: `${(lines + 3) * 1.6}em` }}
                  />
                );
              })}
            </div>
            <div className="order-review-dialog__actions">
              <IonButton fill="clear" onClick={() => close(false)} data-action="review-decline">
                {t('Nicht übernehmen')}
              </IonButton>
              <IonButton onClick={() => close(true)} data-action="review-accept">
                {t('Geprüfte Daten übernehmen')}
              </IonButton>
            </div>
          </div>
        )}
      />
    </IonModal>
  );
}
