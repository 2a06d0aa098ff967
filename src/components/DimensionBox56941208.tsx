/*
 * Draws a box with two centred lines, a small label and a bold value, and takes both as finished
 * text. The two are treated differently: the label goes through the translation, the value is
 * shown as it comes. Each has a sample for the empty case, so a box without props reads BREITE and
 * 980 mm.
 */
import { AppL10n } from '../l10n/app-l10n.ts';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { DimensionBox56941208Model } from './models.ts';
import { border, ONE_LINE, textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';

export interface DimensionBox56941208Props {
  /**
   * German source text, so HÖHE is shown as HEIGHT in an English app.
   */
  label?: string;
  /**
   * Includes its unit, as in "2180 mm"; unlike in MeasurementInput, nothing is appended here.
   */
  value?: string;
}

/** A 60-high box with a dimension's label above its value. */
export function DimensionBox56941208({ label = '', value = '' }: DimensionBox56941208Props) {
  useComponentModel(DimensionBox56941208Model, () => new DimensionBox56941208Model());
  const theme = usePlexoTheme();
  return (
    <div
      className="px-dimension-box"
      style={{
        height: 60,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(theme.secondaryBackground),
        border: border(theme.onPrimaryContainer),
      }}
    >
      <div
        style={{
          height: 44,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          minWidth: 0,
        }}
      >
        <span
          style={{ ...textCss(theme.labelSmall, { fontSize: 10, color: theme.secondaryText }), ...ONE_LINE }}
        >
          {AppL10n.text(label === '' ? 'BREITE' : label)}
        </span>
        <span style={{ ...textCss(theme.titleMedium, { fontWeight: 700 }), ...ONE_LINE }}>
          {value === '' ? '980 mm' : value}
        </span>
      </div>
    </div>
  );
}
