/*
 * Checks how the two words of a button, variant and size, turn into colours and spacing, first as
 * a table against the light palette and then with a sample from the dark one.
 */
import { describe, expect, it } from 'vitest';
import { DarkModeTheme, LightModeTheme } from '../plexo/theme.ts';
import { buttonLook } from './button-look.ts';

const light = new LightModeTheme();

describe('buttonLook', () => {
  // Each row holds the two inputs, then the expected variant, fill, label colour, border colour
  // and the horizontal and vertical padding. The first row shows that two empty words give the
  // outline look with the small spacing, 16 and 4.
  it.each([
    ['', '', 'outline', null, light.primaryText, light.alternate, 16, 4],
    ['primary', 'small', 'primary', light.primary, light.onPrimary, null, 16, 4],
    ['secondary', 'medium', 'secondary', light.secondary, light.onSecondary, null, 24, 8],
    ['outline', 'large', 'outline', null, light.primaryText, light.alternate, 32, 16],
    ['ghost', 'small', 'ghost', null, light.primary, null, 16, 4],
    ['destructive', 'medium', 'destructive', light.error, light.onError, null, 24, 8],
    // Letter case counts: an unknown word takes the primary look, an unknown size the medium spacing.
    ['Outline', 'Small', 'primary', light.primary, light.onPrimary, null, 24, 8],
    ['fancy', 'huge', 'primary', light.primary, light.onPrimary, null, 24, 8],
  ])('variant %j, size %j', (variant, size, look, fill, labelColor, borderColor, paddingX, paddingY) => {
    // Compares the whole object, so an additional property with a value would fail here too.
    expect(buttonLook(light, variant, size)).toEqual({
      variant: look,
      fill,
      labelColor,
      border: borderColor,
      paddingX,
      paddingY,
    });
  });

  // Written as literal colours, so the test also notices a change of these two dark palette
  // entries.
  it('takes its colours from the palette in force', () => {
    const dark = new DarkModeTheme();
    expect(buttonLook(dark, 'outline', 'small')).toMatchObject({
      labelColor: 0xffe8e6e1,
      border: 0xffffffff,
    });
  });
});
