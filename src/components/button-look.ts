/*
 * Turns a theme and two free words into the colours and paddings a button is drawn with. The size
 * picks a row of the spacing table, the variant picks the colours, and the spacing is spread into
 * the result. The function keeps no state, so it can be tested without rendering.
 */
import type { Argb, PlexoTheme } from '../plexo/theme.ts';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'destructive';

export interface ButtonLook {
  variant: ButtonVariant;
  /**
   * Null means no fill, and Button then draws a transparent background.
   */
  fill: Argb | null;
  labelColor: Argb;
  /** Colour of the 1-wide border; null for none. */
  border: Argb | null;
  paddingX: number;
  paddingY: number;
}

/**
 * Paddings in pixels; Button puts paddingY at the top and bottom and paddingX at the sides.
 */
const SIZES: Record<string, { paddingX: number; paddingY: number }> = {
  small: { paddingX: 16, paddingY: 4 },
  medium: { paddingX: 24, paddingY: 8 },
  large: { paddingX: 32, paddingY: 16 },
};

export const BUTTON_DEFAULT_LABEL = 'ÖFFNEN';

/** An empty word falls back to "outline"/"small"; any other unknown word (letter case counts) to "primary"/"medium". */
export function buttonLook(theme: PlexoTheme, variant: string, size: string): ButtonLook {
  const word = variant === '' ? 'outline' : variant;
  // Empty becomes small, 16 by 4. "Small" finds no entry because of its capital letter and gets
  // medium, 24 by 8.
  const spacing = SIZES[size === '' ? 'small' : size] ?? SIZES.medium;
  switch (word) {
    case 'secondary':
      return {
        variant: 'secondary',
        fill: theme.secondary,
        labelColor: theme.onSecondary,
        border: null,
        ...spacing,
      };
    case 'outline':
      return {
        variant: 'outline',
        fill: null,
        labelColor: theme.primaryText,
        border: theme.alternate,
        ...spacing,
      };
    case 'ghost':
      return { variant: 'ghost', fill: null, labelColor: theme.primary, border: null, ...spacing };
    case 'destructive':
      return {
        variant: 'destructive',
        fill: theme.error,
        labelColor: theme.onError,
        border: null,
        ...spacing,
      };
    // Also the branch for the word "primary" itself, which has no case of its own.
    default:
      return {
        variant: 'primary',
        fill: theme.primary,
        labelColor: theme.onPrimary,
        border: null,
        ...spacing,
      };
  }
}
