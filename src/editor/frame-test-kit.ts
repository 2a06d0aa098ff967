/** Test helpers of the frame tab: editor states on small documents and dialogs that answer from a script. */
import type { JsonObject } from '../core/stored-json.ts';
import { MeasuredConstructionEditorState } from './editor-state.ts';
import type { DivisionRequest, FrameDialogs, JointRequest, SizeRequest } from './frame-dialogs.ts';

export const rectangle = (a = 2000, h = 1500): JsonObject => ({
  version: 1,
  shape: 'rectangle',
  constraint: 'free',
  inputs: { a, h },
  controls: {},
});

/** A document of the given field regions (ids "f0", "f1", …), the first field primary. */
export function documentOf(regions: number[][], extra: JsonObject = {}, a = 2000, h = 1500): JsonObject {
  return {
    version: 2,
    construction: 'standard',
    fields: regions.map((region, i) => ({
      id: `f${i}`,
      index: i + 1,
      region,
      openingType: i === 0 ? 'Dreh-Kipp' : 'Fest',
      direction: i === 0 ? 'Links' : null,
    })),
    primaryFieldId: 'f0',
    measurementGeometry: rectangle(a, h),
    ...extra,
  };
}

export const editorOn = (document: JsonObject, typ = 'Fenster') =>
  new MeasuredConstructionEditorState({
    referencePhotoPath: null,
    initialConfiguration: document,
    typ,
    offersConnectionPosition: false,
  });

/** Dialogs that answer each request with the next scripted answer (null when none is left). */
export class ScriptedDialogs implements FrameDialogs {
  readonly divisions: DivisionRequest[] = [];
  readonly sizes: SizeRequest[] = [];
  readonly rows: (readonly string[])[] = [];
  readonly joints: JointRequest[] = [];

  constructor(private readonly answers: unknown[] = []) {}

  private next<T>(): Promise<T | null> {
    return Promise.resolve((this.answers.length > 0 ? this.answers.shift() : null) as T | null);
  }

  division(request: DivisionRequest) {
    this.divisions.push(request);
    return this.next<number>();
  }
  size(request: SizeRequest) {
    this.sizes.push(request);
    return this.next<string>();
  }
  equalWidths(labels: readonly string[]) {
    this.rows.push(labels);
    return this.next<number[]>();
  }
  joint(request: JointRequest) {
    this.joints.push(request);
    return this.next<number>();
  }
}
