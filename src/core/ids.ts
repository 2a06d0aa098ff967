import { randomHex } from '../platform/crypto.ts';

/** The app-wide id: 32 lowercase hexadecimal digits, each drawn uniformly from the secure random source. */
export function operationId(): string {
  return randomHex(32);
}

/** The id of an object made in the new-object form: "obj_" and a microsecond stamp in decimal. */
export function objectIdAt(micros: number): string {
  return `obj_${micros}`;
}
