import { IonChip } from '@ionic/react';
import type { ComponentProps } from 'react';
import './service-chip.css';

/**
 * A chip of the service screens with a finger-sized tap area: the chip keeps its 32 px look, and its frame,
 * 40 px high, takes the taps in the 4 px above and below it as well.
 */
export function ServiceChip({
  onClick,
  ...chip
}: Omit<ComponentProps<typeof IonChip>, 'onClick'> & { onClick?: () => void }) {
  return (
    <span className="service-chip" onClick={onClick}>
      <IonChip {...chip} />
    </span>
  );
}
