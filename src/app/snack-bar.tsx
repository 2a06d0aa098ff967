import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { AppSnackBar } from '../plexo/snack-bar.ts';

/** Shows the app snack bar's current message; the root view hosts it once. */
export function SnackBarHost() {
  const current = AppSnackBar.current;
  const snack = useSyncExternalStore(
    (changed) => current.listen(changed),
    () => current.value,
  );
  if (!snack) return null;
  return (
    <IonToast
      key={snack.id}
      isOpen
      className="app-snack-bar"
      message={snack.text}
      duration={snack.durationMs}
      position="bottom"
      buttons={snack.action ? [{ text: snack.action.label, role: 'action' }] : undefined}
      onDidDismiss={(event) => {
        const role = event.detail.role;
        // Unmounted only after the toast's own dismiss handling has ended: removing it from inside the event
        // fails in React's commit. The action runs then too, so a page it opens meets no closing toast.
        setTimeout(() => {
          if (current.value?.id === snack.id) current.value = null;
          if (role === 'action') snack.action?.run();
        }, 0);
      }}
    />
  );
}
