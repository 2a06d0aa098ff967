/** How a field is operated (handle, tilt opener "ventus", motor) and its report note. */
export type OperationMode = 'handle' | 'ventus' | 'motor';

export class FieldOperation {
  static mode(field: Record<string, unknown>): OperationMode {
    const mode = field.operationMode;
    return field.openingType === 'Kipp' && (mode === 'ventus' || mode === 'motor') ? mode : 'handle';
  }

  static note(field: Record<string, unknown>): string {
    switch (FieldOperation.mode(field)) {
      case 'motor':
        return 'motorbetätigt';
      case 'ventus': {
        const side = field.operationSide === 'rechts' ? 'rechts' : 'links';
        const height = field.operationHeightMm;
        // Written as the document holds the number: 1200, not 1200.0.
        return typeof height === 'number'
          ? `Ventus ${side}, Bedienhöhe ${height} mm ab Unterkante Element`
          : `Ventus ${side} (schematisch)`;
      }
      default:
        return '';
    }
  }
}
