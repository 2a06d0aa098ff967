import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';

/**
 * The scaffold around one screen view: a tap that no control takes removes the keyboard focus, the page
 * background is the palette's `primaryBackground`, and the content keeps clear of the system bars and cut-outs.
 */
export function PageShell({ name, children }: { name: string; children?: ReactNode }) {
  const theme = usePlexoTheme();
  return (
    <IonPage data-page={name}>
      <IonContent
        className="page-shell"
        scrollY={false}
        style={{ '--background': cssColor(theme.primaryBackground) }}
        onPointerDown={(event) => {
          const target = event.target as HTMLElement;
          if (
            !target.closest(
              'input, textarea, select, button, a, [contenteditable], ion-input, ion-textarea, ion-button, ion-item, ion-select',
            )
          ) {
            (document.activeElement as HTMLElement | null)?.blur?.();
          }
        }}
      >
        <div className="page-shell__safe-area">{children}</div>
      </IonContent>
    </IonPage>
  );
}
