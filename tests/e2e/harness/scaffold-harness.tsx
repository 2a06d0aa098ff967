/*
 * Renders an icon button and a group of two rows, and counts what is pressed in a log the test
 * reads through `window.scaffold`. The button's handler returns a promise that stays pending until
 * the test calls `release`, which leaves time to look at the button while its action runs.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import { PlexoIconButton } from '../../../src/plexo/PlexoIconButton.tsx';
import { Ux62 } from '../../../src/plexo/ux62.tsx';

setupIonicReact({ mode: 'md' });

const log = { presses: 0, taps: [] as string[] };
/**
 * Does nothing until the first press. Each press replaces it, so it settles the latest press
 * alone.
 */
let release: () => void = () => {};

function Harness() {
  return (
    <IonApp>
      <div style={{ padding: 16 }}>
        <PlexoIconButton
          ariaLabel="slow"
          icon={{ icon: trash, size: 24, color: 0xff1a1a1a }}
          buttonSize={48}
          borderRadius={8}
          fillColor={0xffe8e6e1}
          onPressed={() => {
            log.presses += 1;
            return new Promise<void>((resolve) => {
              release = resolve;
            });
          }}
        />
        {Ux62.group('Konto', [
          Ux62.row('Bearbeiten', trash, () => log.taps.push('edit')),
          Ux62.row('Konto löschen', trash, () => log.taps.push('delete'), true),
        ])}
      </div>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
// The arrow looks up `release` when called; handing over the variable itself would pin the empty
// function it holds at this point.
Object.assign(window, { scaffold: { log, release: () => release() } });
