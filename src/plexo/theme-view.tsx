import { createContext, useContext, useEffect, useState } from 'react';
import { PlexoTheme, type Brightness, type ThemeMode } from './theme.ts';

const BrightnessScope = createContext<Brightness>('light');

export const BrightnessProvider = BrightnessScope.Provider;

/** `PlexoTheme.of` at this place of the view tree. */
export function usePlexoTheme(): PlexoTheme {
  return PlexoTheme.of({ brightness: useContext(BrightnessScope) });
}

export function useBrightness(): Brightness {
  return useContext(BrightnessScope);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The brightness in force for a theme mode; in system mode it follows the system while the app runs. */
export function useEffectiveBrightness(mode: ThemeMode): Brightness {
  const [systemDark, setSystemDark] = useState(() => matchMedia(DARK_QUERY).matches);
  useEffect(() => {
    if (mode !== 'system') return;
    const query = matchMedia(DARK_QUERY);
    const changed = () => setSystemDark(query.matches);
    changed();
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, [mode]);
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}
