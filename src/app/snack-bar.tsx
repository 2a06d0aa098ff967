import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { ValueNotifier } from '../core/notifier.ts';

interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

const current = new ValueNotifier<Snack | null>(null);
let ids = 0;

/**
 * The app's snack bar, hosted by the root view, so a message outlives the screen that showed it (a session
 * transition rebuilds every session-bound screen). Texts arrive already translated.
 */
export const AppSnackBar = {
  show(text: string, durationMs = 4000): void {
    current.value = { id: ++ids, text, durationMs };
  },
  hideCurrent(): void {
    current.value = null;
  },
};

export function SnackBarHost() {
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
      onDidDismiss={() => {
        if (current.value?.id === snack.id) current.value = null;
      }}
    />
  );
}
