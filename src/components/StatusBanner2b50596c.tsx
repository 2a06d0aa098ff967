/*
 * Draws a success-coloured bar with a fixed German text at the start and a small outline button at
 * the end. The banner's model owns the model of that button, and the two are joined when the
 * button is wrapped with it. Neither text goes through the translation, so both stay German in an
 * English app.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useSafeSetState, wrapWithModel } from '../plexo/model.tsx';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { Button } from './Button.tsx';
import { StatusBanner2b50596cModel } from './models.ts';
import { border, ONE_LINE, textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';

/**
 * The icon sits in a fixed slot of 20 by 20, so switching it on or off does not shift the text.
 */
export interface StatusBanner2b50596cProps {
  /** The check icon is shown only when set; its place stays either way. */
  showCheck?: boolean;
}

/** The banner of a confirmed measurement, with its edit button. */
export function StatusBanner2b50596c({ showCheck = false }: StatusBanner2b50596cProps) {
  // Unlike in the plainer components, the model is kept here, because its buttonModel is handed to
  // the nested button.
  const model = useComponentModel(StatusBanner2b50596cModel, () => new StatusBanner2b50596cModel());
  // Passed on as the update callback of the wrapped button, so that a change there can render this
  // banner again.
  const safeSetState = useSafeSetState();
  const theme = usePlexoTheme();
  return (
    <div
      className="px-status-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        padding: '12px 16px',
        background: cssColor(theme.success),
        border: border(theme.onPrimaryContainer),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        <div style={{ width: 20, height: 20, flex: '0 0 auto' }}>
          {showCheck && (
            <IonIcon
              icon={checkmarkCircle}
              aria-hidden="true"
              style={{ fontSize: 20, color: cssColor(theme.primaryBackground) }}
            />
          )}
        </div>
        <span
          style={{
            ...textCss(theme.labelLarge, { fontWeight: 700, color: theme.primaryBackground }),
            ...ONE_LINE,
          }}
        >
          MESSUNG BESTÄTIGT
        </span>
      </div>
      {wrapWithModel(model.buttonModel, <Button label="BEARBEITEN" variant="outline" size="small" />, () =>
        safeSetState(),
      )}
    </div>
  );
}
