/*
 * Draws a popover list from plain entries and reports the key of the tapped one. The caller owns
 * the opening state: a non-null event opens the popover and also tells it where to anchor, and
 * onDismiss must set that event back to null.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { MouseEvent } from 'react';

export interface PopupEntry {
  key: string;
  label: string;
  /** A check mark in front marks the current choice. */
  checked?: boolean;
  disabled?: boolean;
  icon?: string;
  danger?: boolean;
}

/** A small menu opened at the tapped control; closing it without a choice changes nothing. */
export function PopupMenu({
  event,
  entries,
  onSelect,
  onDismiss,
  name,
}: {
  event: MouseEvent | null;
  entries: readonly PopupEntry[];
  onSelect: (key: string) => void;
  onDismiss: () => void;
  name: string;
}) {
  // One entry with a defined checked value, even false, reserves the check column on every row, so
  // the labels stay aligned.
  const withChecks = entries.some((entry) => entry.checked !== undefined);
  return (
    <IonPopover
      isOpen={event !== null}
      event={event?.nativeEvent}
      onDidDismiss={onDismiss}
      className="popup-menu"
      data-menu={name}
      side="bottom"
      alignment="end"
      keepContentsMounted={false}
    >
      <IonList lines="none" className="popup-menu__list" data-menu={name}>
        {entries.map((entry) => (
          <IonItem
            key={entry.key}
            button
            detail={false}
            disabled={entry.disabled}
            className={`popup-menu__entry${entry.danger ? ' popup-menu__entry--danger' : ''}`}
            data-entry={entry.key}
            onClick={() => {
              // Closes before acting, so the action starts with the menu already given up. The
              // popover's own dismissal calls onDismiss again, so it must tolerate a repeat.
              onDismiss();
              onSelect(entry.key);
            }}
          >
            {withChecks && (
              <IonIcon
                slot="start"
                icon={checkmark}
                className="popup-menu__check"
                style={{ visibility: entry.checked ? 'visible' : 'hidden' }}
              />
            )}
            {entry.icon && <IonIcon slot="start" icon={entry.icon} />}
            <IonLabel>{entry.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
