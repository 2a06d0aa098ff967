/*
 * Checks the theme module without a view tree: palette choice, colour values and their CSS text,
 * text styles, and the theme mode read from stored preferences. The palettes are built directly,
 * while the theme mode goes through the store that `PlexoTheme` keeps statically, so the last test
 * puts that shared state back before it ends.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import {
  COLOUR_NAMES,
  cssColor,
  DarkModeTheme,
  LightModeTheme,
  PlexoTheme,
  TextStyleHelper,
} from './theme.ts';

describe('PlexoTheme', () => {
  it('picks the palette by the brightness in force', () => {
    expect(PlexoTheme.of({ brightness: 'dark' })).toBeInstanceOf(DarkModeTheme);
    expect(PlexoTheme.of({ brightness: 'light' })).toBeInstanceOf(LightModeTheme);
  });

  // The range check covers the light palette only; the dark one is pinned by the single values
  // below. The CSS values follow from the alpha byte: 0x1a is 26, and 26 / 255 rounds to 0.102,
  // while 0xcc is 204 and gives 0.8.
  it('has sixteen opaque-or-declared ARGB colours per palette, text and background swapped in dark', () => {
    const light = new LightModeTheme();
    const dark = new DarkModeTheme();
    for (const name of COLOUR_NAMES) {
      expect(light[name]).toBeGreaterThanOrEqual(0);
      expect(light[name]).toBeLessThanOrEqual(0xffffffff);
    }
    expect(COLOUR_NAMES).toHaveLength(16);
    expect([light.primaryBackground, dark.primaryBackground]).toEqual([0xffe8e6e1, 0xff1a1a1a]);
    expect([light.primaryText, dark.primaryText]).toEqual([dark.primaryBackground, light.primaryBackground]);
    expect(cssColor(light.secondary10)).toBe('rgba(184, 134, 11, 0.102)');
    expect(cssColor(dark.onPrimaryContainer80)).toBe('rgba(232, 230, 225, 0.8)');
  });

  it('colours a text style from the palette it was made for', () => {
    expect(new LightModeTheme().labelMedium).toEqual({
      fontFamily: 'Roboto',
      fontSize: 13,
      fontWeight: 700,
      height: 1.2,
      color: 0xff4a4a4a,
    });
    expect(new DarkModeTheme().labelMedium.color).toBe(0xffb3b3b3);
    expect(new DarkModeTheme().bodyMedium).toMatchObject({
      fontSize: 14,
      fontWeight: 400,
      height: 1.5,
      color: 0xffe8e6e1,
    });
  });

  it('override keeps colour and size unless given, and always clears letter spacing', () => {
    const receiver = { ...new LightModeTheme().labelMedium, letterSpacing: 2 };
    // Letter spacing, colour and size in `font` are decoys: none of them may reach the result, so
    // 99 must come out as the receiver's 13.
    const font = { fontFamily: 'Roboto', letterSpacing: 5, color: 0xff000000, fontSize: 99 };
    expect(TextStyleHelper.override(receiver, { font, fontWeight: 600, lineHeight: 1.2 })).toMatchObject({
      color: receiver.color,
      fontSize: 13,
      fontWeight: 600,
      letterSpacing: 0,
      height: 1.2,
      decoration: 'none',
    });
    expect(
      TextStyleHelper.override(receiver, { font, lineHeight: 1, color: 0xffd32f2f, fontSize: 20 }),
    ).toMatchObject({
      color: 0xffd32f2f,
      fontSize: 20,
      fontWeight: 700,
    });
  });

  it.each([
    [undefined, 'system'],
    [true, 'dark'],
    [false, 'light'],
    ['true', 'system'],
  ] as const)('theme mode for a stored %j is %s', async (stored, mode) => {
    // The text 'true' is not a boolean and must count as no choice.
    const backend = new MemoryPreferenceBackend(stored === undefined ? {} : { __theme_mode__: stored });
    PlexoTheme.resetForTests(await Preferences.load(backend));
    expect(PlexoTheme.themeMode).toBe(mode);
    // Drops the static store so that no stored mode leaks into the next case.
    PlexoTheme.resetForTests(null);
    expect(PlexoTheme.themeMode).toBe('system');
  });
});
