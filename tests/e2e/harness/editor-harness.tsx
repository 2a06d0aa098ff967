/** Test page for the construction editor: opens it on a given document and keeps its result. */
import '../../../src/app/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../../src/core/stored-json.ts';
import { EditorOperations } from '../../../src/editor/editor-operations.ts';
import { MeasuredConstructionEditor } from '../../../src/editor/MeasuredConstructionEditor.tsx';
import { SnackBarHost } from '../../../src/app/snack-bar.tsx';

export interface EditorHarness {
  /**
   * Opens the editor on `configuration`. With `recordTargets` every sketch target is offered and a tap on
   * one is recorded in `tapped` instead of opening a dialog; without, the targets run what the build has.
   */
  open(
    configuration: JsonObject,
    options?: { typ?: string; recordTargets?: boolean; offersConnectionPosition?: boolean },
  ): void;
  /** undefined while the editor is open, then its result (null when left without accepting). */
  result: JsonObject | null | undefined;
  tapped: string[];
}

declare global {
  interface Window {
    editor: EditorHarness;
  }
}

setupIonicReact({ mode: 'md' });
// The operations the editor's build installs; a run without recording uses them as they are.
const installed = { ...EditorOperations };
const root = createRoot(document.getElementById('root')!);
let opened = 0;

window.editor = {
  result: undefined,
  tapped: [],
  open(configuration, { typ = 'Fenster', recordTargets = false, offersConnectionPosition = false } = {}) {
    window.editor.result = undefined;
    window.editor.tapped = [];
    const record = (entry: string) => void window.editor.tapped.push(entry);
    Object.assign(
      EditorOperations,
      recordTargets
        ? {
            measure: (_: unknown, key: string) => record(`measure ${key}`),
            frameHeight: (_: unknown, index: number) => record(`frameHeight ${index}`),
            fieldDimension: (_: unknown, index: number, vertical: boolean) =>
              record(`fieldDimension ${index} ${vertical ? 'height' : 'width'}`),
            editBar: (_: unknown, bar: number) => record(`editBar ${bar}`),
          }
        : installed,
    );
    opened++;
    root.render(
      <IonApp>
        <MeasuredConstructionEditor
          key={opened}
          referencePhotoPath={null}
          initialConfiguration={configuration}
          typ={typ}
          offersConnectionPosition={offersConnectionPosition}
          onClose={(result) => {
            window.editor.result = result;
            root.render(<IonApp />);
          }}
        />
        <SnackBarHost />
      </IonApp>,
    );
  },
};
root.render(<IonApp />);
document.body.dataset.ready = 'true';
