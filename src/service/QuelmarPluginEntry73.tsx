import { IonButton, IonIcon } from '@ionic/react';
import { clipboardOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ShownFlag } from '../account/shown-flag.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { QuelmarPlugins73 } from './quelmar-plugins.ts';

/**
 * The Service button below the project list's search row. It shows once the plug-in says it is enabled, and
 * asks again whenever the plug-in hub changes; the module itself loads on the first tap.
 */
export function QuelmarPluginEntry73() {
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    let current = true;
    const ask = () =>
      void QuelmarPlugins73.enabled().then(
        (answer) => current && setEnabled(answer),
        () => current && setEnabled(false),
      );
    const stop = QuelmarPlugins73.changes.listen(ask);
    ask();
    return () => {
      current = false;
      stop();
    };
  }, []);
  const [flag] = useState(() => new ShownFlag());
  useEffect(() => {
    flag.set(true);
    return () => flag.set(false);
  }, [flag]);
  if (!enabled) return null;
  return (
    <div className="service-plugin-entry" style={{ margin: '8px 0' }}>
      <IonButton
        expand="block"
        style={{
          '--padding-top': '12px',
          '--padding-bottom': '12px',
          '--padding-start': '12px',
          '--padding-end': '12px',
        }}
        onClick={() =>
          void import('./open-service.tsx').then((module) => module.openServiceModule(flag.shown))
        }
        data-action="open-service"
      >
        <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
        {AppL10n.text('Service')}
      </IonButton>
    </div>
  );
}
