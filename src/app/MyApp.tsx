import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { Notifier } from '../core/notifier.ts';
import { createRouter } from '../plexo/nav/nav.tsx';
import { ROUTES } from '../plexo/nav/routes.tsx';
import { PlexoTheme } from '../plexo/theme.ts';
import { MyAppScrollBehavior } from './scroll-behavior.ts';
import { SnackBarHost } from './snack-bar.tsx';
import { BrightnessProvider, useEffectiveBrightness } from '../plexo/theme-view.tsx';

/** The router's refresh notifier. Nothing notifies it, so the router never refreshes on its account. */
export class AppStateNotifier extends Notifier {
  private static shared: AppStateNotifier | null = null;

  static get instance(): AppStateNotifier {
    AppStateNotifier.shared ??= new AppStateNotifier();
    return AppStateNotifier.shared;
  }
}

export { MyAppScrollBehavior } from './scroll-behavior.ts';

export const APP_TITLE = 'New Project';

/**
 * The root view. Theme mode and router are fixed for the app's lifetime: a change of "__theme_mode__" takes
 * effect at the next start.
 */
export function MyApp() {
  const [themeMode] = useState(() => PlexoTheme.themeMode);
  const [notifier] = useState(() => AppStateNotifier.instance);
  const [Router] = useState(() => createRouter(notifier, ROUTES));
  const brightness = useEffectiveBrightness(themeMode);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => MyAppScrollBehavior.install(), []);
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('ion-palette-dark', brightness === 'dark');
    root.dataset.theme = brightness;
    root.dataset.themeMode = themeMode;
  }, [brightness, themeMode]);

  return (
    <BrightnessProvider value={brightness}>
      <IonApp>
        <Router />
        <SnackBarHost />
      </IonApp>
    </BrightnessProvider>
  );
}
