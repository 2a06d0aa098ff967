import type { CSSProperties } from 'react';
import { cssColor, cssTextStyle, TextStyleHelper, type Argb, type TextStyle } from '../plexo/theme.ts';

export interface Restyle {
  fontWeight?: number;
  lineHeight?: number;
  color?: Argb;
  fontSize?: number;
}

/** CSS of a palette text style, restyled as the design components do (Roboto, letter spacing 0). */
export function textCss(style: TextStyle, restyle: Restyle = {}): CSSProperties {
  const restyled = TextStyleHelper.override(style, {
    font: style,
    fontWeight: restyle.fontWeight,
    lineHeight: restyle.lineHeight ?? style.height ?? 1.2,
    color: restyle.color,
    fontSize: restyle.fontSize,
  });
  return { ...cssTextStyle(restyled), margin: 0 } as CSSProperties;
}

// Clipped along the line only: a vertical clip would cut the dots of capital umlauts at small sizes.
export const ONE_LINE: CSSProperties = {
  whiteSpace: 'nowrap',
  overflowX: 'clip',
  overflowY: 'visible',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

export function border(color: Argb, width = 1): string {
  return `${width}px solid ${cssColor(color)}`;
}
