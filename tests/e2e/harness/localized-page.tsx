// Starts a harness page as the app starts its own: the web platform, Ionic in md mode and the theme, then
// the page's screen inside the language scope.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { DizivuzLocaleBuilder } from '../../../src/l10n/DizivuzLocaleBuilder.tsx';
import { installWebPlatform } from '../../../src/platform/install-web.ts';
import { PlexoTheme } from '../../../src/plexo/theme.ts';

export async function mountLocalizedScreen(Screen: ComponentType): Promise<void> {
  installWebPlatform();
  setupIonicReact({ mode: 'md' });
  await PlexoTheme.initialize();
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <DizivuzLocaleBuilder builder={() => <Screen />} />
    </IonApp>,
  );
}
