/*
 * Draws an icon-only button around an action that may be asynchronous. A click runs the action
 * through a guard: a ref locks out further presses, while a state value drives what is drawn. Both
 * are reset once the action settles.
 */
import { IonIcon } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { cssColor, type Argb } from './theme.ts';

export interface PlexoIcon {
  /** An ionicons SVG (data URL or address). */
  icon: string;
  size?: number;
  color?: Argb;
}

export interface PlexoIconButtonProps {
  icon: PlexoIcon;
  borderRadius?: number;
  buttonSize?: number;
  fillColor?: Argb;
  /**
   * While an action runs, true also turns off pointer events; repeated presses are ignored either
   * way.
   */
  showLoadingIndicator?: boolean;
  onPressed?: () => unknown;
  ariaLabel?: string;
}

/** Square icon button; a press while the previous press's action still runs is ignored. */
export function PlexoIconButton({
  icon,
  borderRadius = 0,
  buttonSize = 40,
  fillColor,
  showLoadingIndicator = false,
  onPressed,
  ariaLabel,
}: PlexoIconButtonProps) {
  const [loading, setLoading] = useState(false);
  // The lock is a ref because it changes at once; a second click before the next render would
  // still see the old loading state.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as initially, because Strict Mode in development runs the cleanup and then
    // this effect again, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = async () => {
    if (busy.current || !onPressed) return;
    busy.current = true;
    setLoading(true);
    try {
      await onPressed();
    } finally {
      // Released on failure too, so a rejected action does not leave the button locked.
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const style: CSSProperties = {
    width: buttonSize,
    height: buttonSize,
    borderRadius,
    border: '0 solid transparent',
    background: fillColor === undefined ? 'transparent' : cssColor(fillColor),
    color: icon.color === undefined ? 'inherit' : cssColor(icon.color),
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 0,
    cursor: 'pointer',
    pointerEvents: loading && showLoadingIndicator ? 'none' : undefined,
  };
  return (
    <button
      type="button"
      className="plexo-icon-button ion-activatable"
      style={style}
      aria-label={ariaLabel}
      aria-busy={loading}
      onClick={() => {
        press().catch((error: unknown) => {
          // The action's error is passed on to the global handler, as an uncaught error of the press.
          queueMicrotask(() => {
            throw error;
          });
        });
      }}
    >
      <IonIcon icon={icon.icon} style={{ fontSize: icon.size ?? 24 }} aria-hidden="true" />
    </button>
  );
}
