import { parseDecimal } from '../core/decimal.ts';
import { StateError } from './errors.ts';
import { MeasurementGeometry } from './measurement-geometry.ts';
import { ConstructionSemantics } from './construction-semantics.ts';
import { CoupledPositions } from './coupled-positions.ts';
import { formatMm, isMap, type JsonMap } from './solver-values.ts';

/** Stored sizes may differ from the solved outline by 0.05 mm; the slack absorbs binary noise in decimal input. */
const SIZE_TOLERANCE_MM = 0.05 + 1e-9;

/** Whether a position's stored overall width and height agree with the outline its shape solves to. */
export class DimensionIntegrity {
  /** A number, or a text read with a decimal comma; null when it does not parse. */
  static number(value: unknown): number | null {
    return parseDecimal(value) ?? null;
  }

  static hasGeometry(document: JsonMap | null): boolean {
    return document !== null && isMap(document.measurementGeometry);
  }

  /** Null when the sizes fit the solved outline or there is no shape to compare with, else the German text. */
  static conflict(document: JsonMap | null, width: unknown, height: unknown): string | null {
    if (!DimensionIntegrity.hasGeometry(document)) return null;
    const shape = MeasurementGeometry.solve(document!.measurementGeometry);
    if (shape.error !== null || shape.points.length < 3) {
      return 'Konstruktion unvollständig. Maße im Konstruktor prüfen.';
    }
    const w = DimensionIntegrity.number(width);
    const h = DimensionIntegrity.number(height);
    if (
      w !== null &&
      h !== null &&
      Math.abs(w - shape.width) <= SIZE_TOLERANCE_MM &&
      Math.abs(h - shape.height) <= SIZE_TOLERANCE_MM
    ) {
      return null;
    }
    const shown = (value: number | null): string => (value === null ? '?' : formatMm(value));
    return (
      `Maße stimmen nicht überein: Eingabe ${shown(w)} × ${shown(h)} mm, ` +
      `Konstruktion ${formatMm(shape.width)} × ${formatMm(shape.height)} mm. Im Konstruktor prüfen und übernehmen.`
    );
  }

  /** Throws a `StateError` "Pos. 01: …" for the first position whose sizes disagree with its outline. */
  static requireConsistent(positions: readonly JsonMap[]): void {
    for (const position of positions) {
      const message = DimensionIntegrity.conflict(
        ConstructionSemantics.document(position.fieldConfigurationJson),
        position.breiteMm,
        position.hoeheMm,
      );
      if (message !== null) throw new StateError(`Pos. ${CoupledPositions.label(position)}: ${message}`);
    }
  }
}
