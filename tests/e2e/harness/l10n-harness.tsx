/*
 * Starts the app's platform, Ionic and theme, then renders a screen whose labels come from three
 * text sources, next to the language choice. Each paragraph carries a `data-text` key and `main`
 * shows the scope's language, so a test can find a label without knowing its wording.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppL10n } from '../../../src/l10n/app-l10n.ts';
import { DizivuzLanguageChoice } from '../../../src/l10n/DizivuzLanguageChoice.tsx';
import { DizivuzLocaleBuilder } from '../../../src/l10n/DizivuzLocaleBuilder.tsx';
import { Ui70 } from '../../../src/l10n/label-tables.ts';
import { installWebPlatform } from '../../../src/platform/install-web.ts';
import { PlexoTheme } from '../../../src/plexo/theme.ts';
import { Ux62 } from '../../../src/plexo/ux62.tsx';

// A screen as the app builds one: start-up loads the store, the locale builder is the outermost element.
async function main(): Promise<void> {
  installWebPlatform();
  // Fixes the Material look; left alone, Ionic picks the mode from the device.
  setupIonicReact({ mode: 'md' });
  await PlexoTheme.initialize();
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <IonContent>
        <DizivuzLocaleBuilder
          builder={(scope) => (
            <main data-language={scope.language}>
              <p data-text="cancel">{AppL10n.text('Abbrechen')}</p>
              <p data-text="account">{Ux62.text('Mein Konto')}</p>
              <p data-text="account-details">{Ui70.t('Kontodaten')}</p>
              <p data-text="page">{AppL10n.text('Seite 2 / 5')}</p>
              <p data-text="sketch">{AppL10n.text('Skizze vergrößern')}</p>
              <DizivuzLanguageChoice />
            </main>
          )}
        />
      </IonContent>
    </IonApp>,
  );
  // Says that start-up is over and the render was requested. React commits a root's first render
  // on its own schedule, so a test still waits for the element it reads.
  document.body.dataset.ready = 'true';
}

void main();
