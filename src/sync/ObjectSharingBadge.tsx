import { IonIcon } from '@ionic/react';
import { peopleOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { SharingBadgeState } from './object-sharing-badge.ts';
import './object-sharing-badge.css';

/** With whom an object is shared and at whom a hand-over waits, under its project row; a tap opens sharing. */
export function ObjectSharingBadge({ objectId }: { objectId: string }) {
  const [state] = useState(() => new SharingBadgeState(objectId));
  useEffect(() => {
    void state.start();
    return () => state.end();
  }, [state]);
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.record,
  );
  const lines = state.lines;
  if (lines.length === 0) return null;
  const open = (event: MouseEvent | KeyboardEvent) => {
    // The badge sits inside the card, whose own tap opens the object.
    event.stopPropagation();
    void state.open();
  };
  return (
    <span
      role="button"
      tabIndex={0}
      className="sharing-badge"
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') open(event);
      }}
      data-view="sharing-badge"
    >
      <IonIcon icon={peopleOutline} className="sharing-badge__icon" aria-hidden="true" />
      <span className="sharing-badge__text">{AppL10n.text(lines.join('\n'))}</span>
    </span>
  );
}
