import { parseDecimal } from '../core/decimal.ts';
import { MeasurementGeometry } from './measurement-geometry.ts';
import type { MeasuredShape } from './measured-shape.ts';
import { ConstructionSemantics } from './construction-semantics.ts';
import { CoupledPositions } from './coupled-positions.ts';
import {
  applyConfirmed,
  COMPUTED,
  confirmedKeys,
  FROM_PLAN,
  MEASURED,
  measureStatus,
  type MeasureStatus,
} from './solver-measurement-keys.ts';
import { formatMm, isMap, type JsonMap } from './solver-values.ts';

export { COMPUTED, FROM_PLAN, MEASURED, PROPOSED, type MeasureStatus } from './solver-measurement-keys.ts';

/** An entered value or measured total counts for the outline's size within this. */
const ENTERED_TOLERANCE_MM = 0.01;

const MARKS: Readonly<Record<string, string>> = {
  [MEASURED]: '',
  [COMPUTED]: ' (B)',
  [FROM_PLAN]: ' (Plan)',
};

/** Which input lengths were measured on site, taken from a plan, derived or only proposed. */
export class Measure71 {
  static confirmed(spec: JsonMap): Set<string> {
    return confirmedKeys(spec);
  }

  /** Adds the key to `confirmed71` in place; the list starts from what counts as confirmed now. */
  static confirm(spec: JsonMap, key: string): void {
    const keys = [...confirmedKeys(spec)];
    if (!keys.includes(key)) keys.push(key);
    spec.confirmed71 = keys;
  }

  static apply(spec: unknown, shape: MeasuredShape): MeasuredShape {
    return applyConfirmed(spec, shape);
  }

  static status(spec: unknown, shape: MeasuredShape, key: string): MeasureStatus {
    return measureStatus(spec, shape, key);
  }

  /** The overall width or height as "1200 mm" plus its status mark, such as "1234.5 mm (B)". */
  static overall(spec: unknown, shape: MeasuredShape, vertical: boolean): string {
    const map = isMap(spec) ? spec : {};
    const key = vertical && map.curve !== 'circle' ? 'h' : 'a';
    const value = vertical ? shape.height : shape.width;
    const near = (entered: unknown): boolean =>
      typeof entered === 'number' && Math.abs(entered - value) <= ENTERED_TOLERANCE_MM;
    const input = isMap(map.inputs) ? map.inputs[key] : undefined;
    const entered = near(input) || (vertical && near(map.confirmedTotal71));
    const status = entered ? measureStatus(map, shape, key) : COMPUTED;
    return `${formatMm(value)} mm${MARKS[status] ?? ' (?)'}`;
  }

  /** A number, or a text read with a decimal comma, that is finite and greater than 0. */
  static positive(value: unknown): boolean {
    if (typeof value !== 'number' && typeof value !== 'string') return false;
    const number = parseDecimal(value);
    return number !== undefined && Number.isFinite(number) && number > 0;
  }

  /** The report's precondition: null, or the German text naming every position without a valid size and outline. */
  static invalid(positions: readonly JsonMap[]): string | null {
    const labels: string[] = [];
    positions.forEach((position, i) => {
      const document = ConstructionSemantics.document(position.fieldConfigurationJson);
      const spec = document?.measurementGeometry;
      let valid = Measure71.positive(position.breiteMm) && Measure71.positive(position.hoeheMm);
      if (valid && spec !== undefined && spec !== null) {
        const shape = MeasurementGeometry.solve(spec);
        valid = shape.error === null && shape.points.length > 2;
      }
      if (!valid) labels.push(CoupledPositions.label(position, i + 1));
    });
    if (labels.length === 0) return null;
    return (
      'PDF nicht erstellt. Breite und Höhe müssen positiv und die Geometrie gültig sein. Positionen: ' +
      `${labels.join(', ')}. Bitte Position bearbeiten.`
    );
  }
}
