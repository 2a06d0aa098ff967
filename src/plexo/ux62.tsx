/*
 * Draws settings lists from rows with an icon, a label and a chevron, gathered in captioned,
 * rounded groups. Callers pass German source texts, and the components translate them while
 * rendering, so a translator installed later shows only after the next render. `Ux62` offers both
 * the components and functions that return ready elements.
 */
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import { ux62Label as translate } from './ux62-labels.ts';

export interface Ux62RowProps {
  label: string;
  icon: string;
  onTap: () => void;
  danger?: boolean;
}

function Row({ label, icon, onTap, danger = false }: Ux62RowProps) {
  // Tints the leading icon in both cases; the label turns red only for a dangerous row and
  // otherwise inherits its colour.
  const colour = danger ? 'var(--ion-color-danger)' : 'var(--ion-color-primary)';
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      onClick={onTap}
      className="ux62-row"
      style={{ '--padding-start': '16px', '--inner-padding-end': '16px', '--min-height': '48px' }}
    >
      <IonIcon slot="start" icon={icon} style={{ color: colour }} aria-hidden="true" />
      <IonLabel style={{ color: danger ? 'var(--ion-color-danger)' : undefined }}>
        {translate(label)}
      </IonLabel>
      <IonIcon
        slot="end"
        icon={chevronForward}
        aria-hidden="true"
        style={{ fontSize: 20, color: 'var(--ion-color-step-600, var(--ion-text-color))' }}
      />
    </IonItem>
  );
}

/**
 * The list hides its overflow so that the square rows are cut to the rounded corners.
 */
function Group({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div style={{ marginTop: 24, textAlign: 'start' }}>
      <div
        style={{
          marginLeft: 12,
          marginBottom: 8,
          fontSize: 14,
          fontWeight: 500,
          color: 'var(--ion-color-step-600, var(--ion-text-color))',
        }}
      >
        {translate(caption)}
      </div>
      <IonList
        style={{
          background: 'var(--ion-color-step-100, var(--ion-background-color))',
          borderRadius: 16,
          overflow: 'hidden',
          padding: 0,
          transition: 'background-color 200ms',
        }}
      >
        {children}
      </IonList>
    </div>
  );
}

/** Settings-list builders of the account screens. */
export const Ux62 = {
  text: (german: string): string => translate(german),
  Row,
  Group,
  row: (label: string, icon: string, onTap: () => void, danger = false) => (
    <Row label={label} icon={icon} onTap={onTap} danger={danger} />
  ),
  // Rows are keyed by their place, so React matches them by position when rows are inserted or
  // reordered.
  group: (caption: string, rows: ReactNode[]) => (
    <Group caption={caption}>
      {rows.map((row, index) => (
        <Fragment key={index}>{row}</Fragment>
      ))}
    </Group>
  ),
};
