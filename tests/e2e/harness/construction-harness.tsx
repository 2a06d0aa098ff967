/** Test page for the construction dialogs: opens one with a given document and keeps its result. */
import '../../../src/app/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../../src/core/stored-json.ts';
import { OptionalFieldDimensionsEditor } from '../../../src/construction/OptionalFieldDimensionsEditor.tsx';

export interface ConstructionHarness {
  /** Opens the field-dimensions dialog; resolves with its result once it is closed. */
  openFieldDimensions(configuration: JsonObject, width: number, height: number): void;
  /** undefined while the dialog is open, then the result (null when cancelled). */
  result: JsonObject | null | undefined;
}

declare global {
  interface Window {
    construction: ConstructionHarness;
  }
}

setupIonicReact({ mode: 'md' });
const root = createRoot(document.getElementById('root')!);
let opened = 0;

window.construction = {
  result: undefined,
  openFieldDimensions(configuration, width, height) {
    window.construction.result = undefined;
    opened++;
    root.render(
      <IonApp>
        <OptionalFieldDimensionsEditor
          key={opened}
          configuration={configuration}
          totalWidth={width}
          totalHeight={height}
          onClose={(result) => {
            window.construction.result = result;
          }}
        />
      </IonApp>,
    );
  },
};
root.render(<IonApp />);
document.body.dataset.ready = 'true';
