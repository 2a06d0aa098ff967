/*
 * Shows a label above a framed value with a pencil at the end, built from plain elements without
 * an input or a press handler. The label is translated and falls back to BREITE OBEN when empty.
 * The value gets its unit here, so callers pass the bare number.
 */
import { IonIcon } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { AppL10n } from '../l10n/app-l10n.ts';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { MeasurementInputModel } from './models.ts';
import { border, ONE_LINE, textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';

export interface MeasurementInputProps {
  /**
   * "1258" is shown as "1258 mm". There is no sample for an empty value, which leaves just the
   * unit in the box.
   */
  label?: string;
  /** A number as text, shown with " mm". */
  value?: string;
}

/** A labelled value box that looks like an entry field and takes no input. */
export function MeasurementInput({ label = '', value = '' }: MeasurementInputProps) {
  // Called for its effect as a hook; the box takes what it shows from its props, not from the
  // model.
  useComponentModel(MeasurementInputModel, () => new MeasurementInputModel());
  const theme = usePlexoTheme();
  return (
    <div
      className="px-measurement-input"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 4 }}
    >
      <span style={textCss(theme.labelMedium, { fontWeight: 700, color: theme.secondaryText })}>
        {AppL10n.text(label === '' ? 'BREITE OBEN' : label)}
      </span>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 8,
          padding: 16,
          background: cssColor(theme.secondaryBackground),
          border: border(theme.primaryText),
        }}
      >
        <span
          className="px-measurement-input__value"
          style={{ ...textCss(theme.headlineMedium), ...ONE_LINE }}
        >{`${value} mm`}</span>
        <IonIcon
          icon={pencil}
          aria-hidden="true"
          style={{ flex: '0 0 auto', fontSize: 18, color: cssColor(theme.primary) }}
        />
      </div>
    </div>
  );
}
