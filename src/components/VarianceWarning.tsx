/*
 * Shows a framed warning with a title and a detail line, or nothing at all while it is not
 * visible. It compares no measurements itself: the caller decides on visibility and passes the
 * finished texts. Both are shown without translation, and each has a German sample for the empty
 * case.
 */
import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { VarianceWarningModel } from './models.ts';
import { border, textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';

export interface VarianceWarningProps {
  visible?: boolean;
  title?: string;
  /**
   * Finished text including the difference, as in the sample, where 1261 - 1258 gives the 3mm.
   */
  detail?: string;
}

/** A warning about measurements that differ; shown only when visible. */
export function VarianceWarning({ visible = false, title = '', detail = '' }: VarianceWarningProps) {
  // The hooks stand before the early return, because React needs the same hooks in the same order
  // on each render, also when visible changes.
  useComponentModel(VarianceWarningModel, () => new VarianceWarningModel());
  const theme = usePlexoTheme();
  if (!visible) return null;
  return (
    <div
      className="px-variance-warning"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 16,
        padding: 16,
        background: cssColor(theme.secondaryBackground),
        border: border(theme.error),
      }}
    >
      <IonIcon
        icon={warning}
        aria-hidden="true"
        style={{ flex: '0 0 auto', fontSize: 20, color: cssColor(theme.error) }}
      />
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4, minWidth: 0 }}
      >
        <span style={textCss(theme.labelLarge, { fontWeight: 700, color: theme.error })}>
          {title === '' ? 'ABWEICHUNG BREITE' : title}
        </span>
        <span style={textCss(theme.bodySmall, { lineHeight: 1.4, color: theme.primaryText })}>
          {detail === '' ? '1260 / 1258 / 1261 mm (Diff: 3mm)' : detail}
        </span>
      </div>
    </div>
  );
}
