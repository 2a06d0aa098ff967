/*
 * Draws a coloured bar of 4 by 16 with a bold label beside it, only as wide as its content and
 * with a margin of 8 below.
 */
import { AppL10n } from '../l10n/app-l10n.ts';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { TechLabelModel } from './models.ts';
import { textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';

export interface TechLabelProps {
  /**
   * German source text for the translation: SCHNELLWAHL reads QUICK SELECT in English. Empty gives
   * ALLGEMEINE ANMERKUNGEN.
   */
  label?: string;
}

/** A section label behind a short bar. */
export function TechLabel({ label = '' }: TechLabelProps) {
  useComponentModel(TechLabelModel, () => new TechLabelModel());
  const theme = usePlexoTheme();
  return (
    <div
      className="px-tech-label"
      style={{ display: 'flex', alignItems: 'center', gap: 8, width: 'fit-content', marginBottom: 8 }}
    >
      <div style={{ width: 4, height: 16, flex: '0 0 auto', background: cssColor(theme.primary) }} />
      <span style={textCss(theme.labelLarge, { fontWeight: 700, color: theme.onPrimaryContainer })}>
        {AppL10n.text(label === '' ? 'ALLGEMEINE ANMERKUNGEN' : label)}
      </span>
    </div>
  );
}
