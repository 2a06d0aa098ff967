/**
 * The dialogs the frame tab's operations ask, as functions: the view shows real dialogs, tests answer
 * directly. Every dialog answers null when it is cancelled or when the editor closed while it was open, and
 * the operations then change nothing.
 */
import { parseDecimal } from '../core/decimal.ts';

export interface DivisionRequest {
  title: string;
  horizontal: boolean;
  /** The divided field's length along the cut axis, in mm. */
  length: number;
  /** The offset to show at first, in mm; null for the middle of the field. */
  initial: number | null;
}

export interface SizeRequest {
  title: string;
  /** The text the field holds at first. */
  text: string;
}

export interface JointRequest {
  /** The profile width to show, in mm. */
  width: number;
  /** Whether a joint stands on the candidate, so that it can be removed. */
  removable: boolean;
}

/** Answer of the joint dialog that removes the joint. */
export const REMOVE_JOINT = -1;

export interface FrameDialogs {
  /** The accepted offset in mm. */
  division(request: DivisionRequest): Promise<number | null>;
  /** The text as entered; the operation reads it. */
  size(request: SizeRequest): Promise<string | null>;
  /** The ticked entries of `labels` (positions in that list), or null unless accepted. */
  equalWidths(labels: readonly string[]): Promise<number[] | null>;
  /** A width of at least 0, `REMOVE_JOINT`, or null. */
  joint(request: JointRequest): Promise<number | null>;
}

/** A length as typed: every "," is the decimal point; undefined unless it reads as a finite number. */
export function readLength(text: string): number | undefined {
  const value = parseDecimal(text);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}
