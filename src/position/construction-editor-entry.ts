/**
 * The one way into the construction editor. The app sets `open` when it wires its services; while it is
 * null no screen offers the editor, and nothing that needs it is shown.
 */
import type { JsonObject } from '../core/stored-json.ts';
import { registerReset } from '../platform/process-state.ts';

/** What a caller hands the construction editor. */
export interface ConstructionEditorRequest {
  /** The photo shown as the reference, or null for none. */
  referencePhoto: string | null;
  /** The construction document with its hand-over keys; the editor works on a copy. */
  fieldConfiguration: JsonObject;
  positionType: string;
  /** Offers "Neue Anschlussposition" among the accessory kinds of each side. */
  allowNewConnectedPosition: boolean;
}

/** Opens the construction editor; resolves with the accepted document, or null when it was cancelled. */
export type ConstructionEditor = (request: ConstructionEditorRequest) => Promise<JsonObject | null>;

export const ConstructionEditorEntry: { open: ConstructionEditor | null } = { open: null };

registerReset('ConstructionEditorEntry', () => {
  ConstructionEditorEntry.open = null;
});
