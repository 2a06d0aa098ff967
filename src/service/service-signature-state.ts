import { Notifier } from '../core/notifier.ts';
import type { DrawnPoints } from './service-editor-state.ts';

/** The pad's height in logical points; y is a fraction of it. */
export const PAD_HEIGHT = 190;
/** Points a signature needs before it can be confirmed. */
export const MIN_SIGNATURE_POINTS = 8;

const clamp = (value: number, limit: number) =>
  Number.isFinite(value) ? Math.min(Math.max(value, 0), limit) : 0;

/**
 * The signature screen's state: the points drawn so far, the reviewed tick, and the one pointer that draws.
 * A second finger while one draws adds nothing; lifting the drawing pointer ends its stroke with null.
 * Clearing keeps the drawing pointer, so a stroke under way goes on into the empty list.
 */
export class ServiceSignatureState {
  points: DrawnPoints = [];
  reviewed = false;
  activePointer: number | null = null;
  readonly changes = new Notifier<void>();
  version = 0;

  private changed(): void {
    this.version += 1;
    this.changes.notify();
  }

  /** A pad position as fractions: x of the pad's width, y of its height, both clamped to the pad. */
  static point(x: number, y: number, width: number): [number, number] {
    return [width > 0 ? clamp(x, width) / width : 0, clamp(y, PAD_HEIGHT) / PAD_HEIGHT];
  }

  down(pointer: number, x: number, y: number, width: number): void {
    if (this.activePointer !== null) return;
    this.activePointer = pointer;
    this.points = [...this.points, ServiceSignatureState.point(x, y, width)];
    this.changed();
  }

  move(pointer: number, x: number, y: number, width: number): void {
    if (pointer !== this.activePointer) return;
    this.points = [...this.points, ServiceSignatureState.point(x, y, width)];
    this.changed();
  }

  /** Pointer up and pointer cancel alike. */
  up(pointer: number): void {
    if (pointer !== this.activePointer) return;
    this.activePointer = null;
    this.points = [...this.points, null];
    this.changed();
  }

  clear(): void {
    this.points = [];
    this.changed();
  }

  setReviewed(reviewed: boolean): void {
    this.reviewed = reviewed;
    this.changed();
  }

  get pointCount(): number {
    return this.points.filter((entry) => entry !== null).length;
  }

  get canConfirm(): boolean {
    return this.reviewed && this.pointCount >= MIN_SIGNATURE_POINTS;
  }
}
