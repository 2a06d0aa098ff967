/*
 * Draws a framed box with an icon beside a paragraph that wraps within the remaining width. The
 * space of 24 below the frame belongs to the component, on an outer element, so a page that adds
 * its own gap there gets both.
 */
import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { InfoBoxModel } from './models.ts';
import { border, textCss } from './style.ts';
import { useComponentModel } from './use-component-model.ts';

export interface InfoBoxProps {
  /**
   * Shown as given, without translation; an empty text leaves the frame and the icon standing.
   */
  text?: string;
}

/** A bordered hint with an info icon. */
export function InfoBox({ text = '' }: InfoBoxProps) {
  useComponentModel(InfoBoxModel, () => new InfoBoxModel());
  const theme = usePlexoTheme();
  return (
    <div style={{ paddingBottom: 24 }}>
      <div
        className="px-info-box"
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 12,
          padding: 12,
          background: cssColor(theme.secondaryBackground),
          border: border(theme.onPrimaryContainer),
        }}
      >
        <IonIcon
          icon={informationCircleOutline}
          aria-hidden="true"
          style={{ flex: '0 0 auto', fontSize: 20, color: cssColor(theme.primaryText) }}
        />
        <p style={{ ...textCss(theme.bodySmall, { lineHeight: 1.4 }), flex: 1, minWidth: 0 }}>{text}</p>
      </div>
    </div>
  );
}
