import { isStateError } from '../../errors.ts';
import type { ActionPorts } from './position-actions.ts';
import type { ObjectOverviewState } from './overview-state.ts';

export const REFUSED_NOTICE =
  'Änderungen an diesem Objekt wurden vom Server abgelehnt. Der lokale Stand bleibt erhalten.';
export const KEEP_COPY = 'ALS KOPIE BEHALTEN';
export const KEEP_COPY_TITLE = 'Lokalen Stand als Kopie behalten?';
export const KEEP_COPY_CONTENT =
  'Der lokale Stand wird als neues Objekt gespeichert. Das Original erhält den Stand der Cloud.';
export const KEEP_COPY_CANCEL = 'ABBRECHEN';
export const KEEP_COPY_FAILED =
  'Die Kopie konnte nicht gespeichert werden. Der lokale Stand bleibt erhalten.';

/**
 * "ALS KOPIE BEHALTEN": after a confirmation the object's local state becomes a new object and the original
 * takes the cloud's state; the overview then shows the original as the refresh left it. A failure keeps
 * everything as it was and says so.
 */
export async function keepRefusedCopy(state: ObjectOverviewState, ports: ActionPorts): Promise<void> {
  const { services, host, epoch } = state;
  if (state.keepingCopy || !state.refused || !services.permits(epoch)) return;
  const objectId = state.objectId;
  const confirmed = await ports.confirm(
    ports.translate(KEEP_COPY_TITLE),
    ports.translate(KEEP_COPY_CONTENT),
    ports.translate(KEEP_COPY_CANCEL),
    ports.translate(KEEP_COPY),
  );
  if (!confirmed || !state.shown || state.objectId !== objectId || !services.permits(epoch)) return;
  state.keepingCopy = true;
  host.changed();
  try {
    await services.keepCopy(objectId, epoch);
  } catch (error) {
    if (state.shown && !isStateError(error, 'session_changed'))
      ports.message(ports.translate(KEEP_COPY_FAILED));
  } finally {
    if (state.shown) {
      state.keepingCopy = false;
      host.changed();
      void state.load().catch(() => undefined);
    }
  }
}
