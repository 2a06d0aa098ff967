/*
 * Renders the menu button of one project card and the popup behind it. Tapping the button stores
 * the click event, which opens the popup and makes the entries be worked out from the row, the
 * user's rights and the state's busy flag. A chosen key comes back to the select handler, which
 * passes the row to the matching method of the list state; dismissing clears the event and empties
 * the entries.
 */
import { IonIcon } from '@ionic/react';
import { archiveOutline, arrowUndoOutline, createOutline, peopleOutline, trashOutline } from 'ionicons/icons';
import { useState, type MouseEvent } from 'react';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { PopupMenu, type PopupEntry } from '../project-list/PopupMenu.tsx';
import type { ObjectRow } from '../project-list/project-list-store.ts';
import type { ProjectListState } from '../project-list/project-list-state.ts';
import { menuEntries, type MenuEntry, type ProjectMenuAction } from './project-actions.ts';

/**
 * Typed over the non-null icon names of MenuEntry, so an icon name added there fails to compile
 * until it gets a picture here.
 */
const ICONS: Record<NonNullable<MenuEntry['icon']>, string> = {
  archive: archiveOutline,
  unarchive: arrowUndoOutline,
  edit: createOutline,
  delete: trashOutline,
  group: peopleOutline,
};

/** The menu at the end of a project card; built each time it opens. */
export function ProjectRowMenu({
  state,
  row,
  admin,
  uid,
  icon,
}: {
  state: ProjectListState;
  row: ObjectRow;
  admin: boolean;
  uid: string;
  icon: string;
}) {
  const [event, setEvent] = useState<MouseEvent | null>(null);
  const entries: PopupEntry[] =
    event === null
      ? []
      : menuEntries(row, admin, uid, state.busy).map((entry) => ({
          key: entry.action,
          label: AppL10n.text(entry.label),
          disabled: !entry.enabled,
          icon: entry.icon === null ? undefined : ICONS[entry.icon],
          danger: entry.danger,
        }));
  const select = (key: string) => {
    // The cast holds because the keys were filled from entry.action above.
    const action = key as ProjectMenuAction;
    // These calls are not awaited. The archive branch also swallows a rejection, which would
    // otherwise surface as an unhandled one.
    if (action === 'externalShare') void state.exportObject(row);
    else if (action === 'share') void state.shareProject(row);
    else if (action === 'archive') void state.archiveProject(row).catch(() => undefined);
    else if (action === 'edit') void state.editProject(row);
    else if (action === 'delete') void state.confirmAndDelete(row);
  };
  return (
    <>
      <button
        type="button"
        className="project-card__menu"
        title={AppL10n.text('Weitere Optionen')}
        aria-label={AppL10n.text('Weitere Optionen')}
        onClick={(e) => setEvent(e)}
        data-action="row-menu"
      >
        <IonIcon icon={icon} />
      </button>
      <PopupMenu
        event={event}
        entries={entries}
        onSelect={select}
        onDismiss={() => setEvent(null)}
        name="row-menu"
      />
    </>
  );
}
