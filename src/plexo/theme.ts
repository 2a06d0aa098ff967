/*
 * Supplies the app's colours and text styles and turns them into CSS. `PlexoTheme.of` picks a
 * palette by brightness; the palette's text getters go through `ThemeTypography`, which reads its
 * colours back from that same palette. `cssColor` and `cssTextStyle` then convert the numbers for
 * inline styles. The stored theme mode is separate from the palettes: it comes from a static
 * preference store that `initialize` has to fill first.
 */
import { Preferences } from '../platform/preferences.ts';
import { platformPreferenceBackend } from '../platform/platform.ts';
import { registerReset } from '../platform/process-state.ts';

/** 32-bit ARGB, alpha in the top byte. */
export type Argb = number;
export type Brightness = 'light' | 'dark';
/**
 * 'system' is a choice and not a brightness, so it has to be resolved to light or dark before
 * `PlexoTheme.of` can use it.
 */
export type ThemeMode = 'system' | 'light' | 'dark';
export type FontStyle = 'normal' | 'italic';

export interface TextStyle {
  fontFamily?: string;
  color?: Argb;
  fontSize?: number;
  fontWeight?: number;
  fontStyle?: FontStyle;
  /** Multiple of the font size. */
  height?: number;
  letterSpacing?: number;
  decoration?: 'none';
  /**
   * The element type `never` admits only an empty list, so a style can say "no shadows" but cannot
   * carry one.
   */
  shadows?: readonly never[];
}

/** What `PlexoTheme.of` needs of the place in the view tree: the brightness of the theme in force there. */
export interface ThemeContext {
  brightness: Brightness;
}

/**
 * Holds a boolean with three outcomes: true is dark, false is light, and no value means the system
 * decides.
 */
const THEME_MODE_KEY = '__theme_mode__';

type ColourName =
  | 'primary'
  | 'secondary'
  | 'alternate'
  | 'primaryText'
  | 'secondaryText'
  | 'primaryBackground'
  | 'secondaryBackground'
  | 'accent3'
  | 'success'
  | 'error'
  | 'onPrimary'
  | 'onPrimaryContainer'
  | 'onSecondary'
  | 'onError'
  | 'secondary10'
  | 'onPrimaryContainer80';

/**
 * The names again as a list, because a type cannot be looped over at run time. The compiler
 * rejects an unknown name here but does not notice a missing one, so a new colour must be added to
 * the union, to this list and to the abstract fields.
 */
export const COLOUR_NAMES: readonly ColourName[] = [
  'primary',
  'secondary',
  'alternate',
  'primaryText',
  'secondaryText',
  'primaryBackground',
  'secondaryBackground',
  'accent3',
  'success',
  'error',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onError',
  'secondary10',
  'onPrimaryContainer80',
];

export abstract class PlexoTheme {
  private static store: Preferences | null = null;

  /** Loads the preference store once and keeps it for the process. */
  static async initialize(): Promise<void> {
    // Assigned only when loading has succeeded; until then, or if loading rejects, the previous
    // store stays in place.
    PlexoTheme.store = await Preferences.load(platformPreferenceBackend());
  }

  /** The kept store; null until `initialize` has run. */
  static get preferences(): Preferences | null {
    return PlexoTheme.store;
  }

  static get themeMode(): ThemeMode {
    const dark = PlexoTheme.store?.getBool(THEME_MODE_KEY);
    // Undefined covers both a store that is not loaded yet and a store without a choice. The test
    // must be against undefined, since a stored false means light.
    if (dark === undefined) return 'system';
    return dark ? 'dark' : 'light';
  }

  /**
   * Builds a new palette on each call, so two results for the same brightness are equal in content
   * but not the same object.
   */
  static of(context: ThemeContext): PlexoTheme {
    return context.brightness === 'dark' ? new DarkModeTheme() : new LightModeTheme();
  }

  /** Test-only: forget the kept store. */
  static resetForTests(store: Preferences | null = null): void {
    PlexoTheme.store = store;
  }

  /**
   * Abstract, so that a palette lacking one of these colours does not compile.
   */
  abstract readonly primary: Argb;
  abstract readonly secondary: Argb;
  abstract readonly alternate: Argb;
  abstract readonly primaryText: Argb;
  abstract readonly secondaryText: Argb;
  abstract readonly primaryBackground: Argb;
  abstract readonly secondaryBackground: Argb;
  abstract readonly accent3: Argb;
  abstract readonly success: Argb;
  abstract readonly error: Argb;
  abstract readonly onPrimary: Argb;
  abstract readonly onPrimaryContainer: Argb;
  abstract readonly onSecondary: Argb;
  abstract readonly onError: Argb;
  abstract readonly secondary10: Argb;
  abstract readonly onPrimaryContainer80: Argb;

  /**
   * Passes the palette itself along, which is how the shared getters below yield light or dark
   * text colours without being overridden in the subclasses.
   */
  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }

  get titleLarge(): TextStyle {
    return this.typography.titleLarge;
  }
  get titleMedium(): TextStyle {
    return this.typography.titleMedium;
  }
  get headlineMedium(): TextStyle {
    return this.typography.headlineMedium;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
  get bodySmall(): TextStyle {
    return this.typography.bodySmall;
  }
  get labelLarge(): TextStyle {
    return this.typography.labelLarge;
  }
  get labelMedium(): TextStyle {
    return this.typography.labelMedium;
  }
  get labelSmall(): TextStyle {
    return this.typography.labelSmall;
  }
}

// Runs on import. The wrapper passes no argument, so the reset puts null in the store and the
// theme mode reads 'system' again.
registerReset('PlexoTheme', () => PlexoTheme.resetForTests());

// Plain constants: the palettes are tiny and fixed, so "filled on first read" costs nothing to honour.
export class LightModeTheme extends PlexoTheme {
  readonly primary = 0xff4a7c7c;
  readonly secondary = 0xffb8860b;
  readonly alternate = 0xff000000;
  readonly primaryText = 0xff1a1a1a;
  readonly secondaryText = 0xff4a4a4a;
  readonly primaryBackground = 0xffe8e6e1;
  readonly secondaryBackground = 0xffffffff;
  readonly accent3 = 0xff808080;
  readonly success = 0xff2e7d32;
  readonly error = 0xffd32f2f;
  readonly onPrimary = 0xffffffff;
  readonly onPrimaryContainer = 0xff1a1a1a;
  readonly onSecondary = 0xffffffff;
  readonly onError = 0xffffffff;
  /**
   * The secondary colour at about 10 % opacity: alpha 0x1a is 26 of 255. Change it together with
   * `secondary`, as nothing derives one from the other.
   */
  readonly secondary10 = 0x1ab8860b;
  /**
   * `onPrimaryContainer` at 80 % opacity: alpha 0xcc is 204 of 255.
   */
  readonly onPrimaryContainer80 = 0xcc1a1a1a;
}

export class DarkModeTheme extends PlexoTheme {
  readonly primary = 0xff4a7c7c;
  readonly secondary = 0xffb8860b;
  readonly alternate = 0xffffffff;
  /**
   * Text and background are the light palette's pair swapped; the theme test compares both, so a
   * change in one palette needs the same change in the other.
   */
  readonly primaryText = 0xffe8e6e1;
  readonly secondaryText = 0xffb3b3b3;
  readonly primaryBackground = 0xff1a1a1a;
  readonly secondaryBackground = 0xff333333;
  readonly accent3 = 0xff666666;
  readonly success = 0xff81c784;
  readonly error = 0xffe57373;
  readonly onPrimary = 0xffffffff;
  readonly onPrimaryContainer = 0xffe8e6e1;
  readonly onSecondary = 0xffffffff;
  readonly onError = 0xffffffff;
  readonly secondary10 = 0x1ab8860b;
  readonly onPrimaryContainer80 = 0xcce8e6e1;
}

/** The bundled Roboto faces (400, 600, 700); no font is fetched at run time. */
export const ROBOTO = 'Roboto';

export class ThemeTypography {
  constructor(readonly theme: PlexoTheme) {}

  private style(color: Argb, fontSize: number, fontWeight: number, height: number): TextStyle {
    return { fontFamily: ROBOTO, color, fontSize, fontWeight, height };
  }

  get titleLarge(): TextStyle {
    return this.style(this.theme.primaryText, 22, 600, 1.2);
  }
  get titleMedium(): TextStyle {
    return this.style(this.theme.primaryText, 17, 600, 1.2);
  }
  get headlineMedium(): TextStyle {
    return this.style(this.theme.primaryText, 28, 600, 1.2);
  }
  get bodyMedium(): TextStyle {
    return this.style(this.theme.primaryText, 14, 400, 1.5);
  }
  get bodySmall(): TextStyle {
    return this.style(this.theme.primaryText, 12, 400, 1.4);
  }
  /**
   * The label styles take the secondary text colour, unlike the title, headline and body styles
   * above.
   */
  get labelLarge(): TextStyle {
    return this.style(this.theme.secondaryText, 15, 700, 1.2);
  }
  get labelMedium(): TextStyle {
    return this.style(this.theme.secondaryText, 13, 700, 1.2);
  }
  get labelSmall(): TextStyle {
    return this.style(this.theme.secondaryText, 11, 700, 1.2);
  }
}

export interface OverrideOptions {
  font: TextStyle;
  fontStyle?: FontStyle;
  fontWeight?: number;
  lineHeight: number;
  color?: Argb;
  fontSize?: number;
}

export const TextStyleHelper = {
  /** A copy of `font` restyled over `receiver`: letter spacing 0, no decoration, no shadows. */
  override(receiver: TextStyle, options: OverrideOptions): TextStyle {
    // The order matters: `font` is spread first and the entries after it overwrite every member of
    // a text style except the family. A size of 99 in `font` is therefore lost; the result takes
    // the size from the options or else from the receiver.
    return {
      ...options.font,
      color: options.color ?? receiver.color,
      fontSize: options.fontSize ?? receiver.fontSize,
      letterSpacing: 0,
      fontWeight: options.fontWeight ?? receiver.fontWeight,
      fontStyle: options.fontStyle ?? receiver.fontStyle,
      decoration: 'none',
      height: options.lineHeight,
      shadows: [],
    };
  },
};

/** CSS colour text of an ARGB value. */
export function cssColor(argb: Argb): string {
  // Each channel is shifted down and masked to 0 to 255: 0x1ab8860b splits into alpha 26 and the
  // colour 184, 134, 11.
  const a = (argb >>> 24) & 0xff;
  const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
  // Opaque colours get the short form. Otherwise alpha is rounded to four places, and `Number`
  // strips trailing zeros: 26 / 255 becomes "0.1020" and then 0.102.
  return a === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${Number((a / 255).toFixed(4))})`;
}

/** CSS declarations of a text style, for inline `style` props. */
export function cssTextStyle(style: TextStyle): Record<string, string | number> {
  const css: Record<string, string | number> = {};
  if (style.fontFamily) css.fontFamily = `${style.fontFamily}, sans-serif`;
  // Numbers are compared with undefined because 0 is a real value: colour 0 is fully transparent
  // black, and a letter spacing of 0 must still be written as 0px to undo an inherited one.
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.fontStyle) css.fontStyle = style.fontStyle;
  // Stays a bare number, which React writes without a unit for line height, so it scales with the
  // font size.
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.decoration) css.textDecoration = style.decoration;
  // An empty list is truthy, so a style from `override` does switch inherited shadows off.
  if (style.shadows) css.textShadow = 'none';
  return css;
}
