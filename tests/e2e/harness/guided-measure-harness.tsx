/** Test page for guided measuring: opens the dialog or shows the guide alone and keeps what comes back. */
import '../../../src/app/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { GuidedMeasureDialog } from '../../../src/construction/GuidedMeasureDialog.tsx';
import type { GuidedMeasureResults } from '../../../src/construction/guided-measure.ts';
import { MeasurementGuide } from '../../../src/construction/MeasurementGuide.tsx';
import type { JsonMap } from '../../../src/construction/solver-values.ts';

export interface GuidedMeasureHarness {
  open(spec: JsonMap, confirmed: string[], initialKey?: string | null): void;
  /** undefined while the dialog is open, then its results (null when cancelled). */
  result: GuidedMeasureResults | null | undefined;
  showGuide(spec: JsonMap, confirmed: string[], highlight: string | null, plain?: boolean): void;
  /** The keys tapped on the guide shown alone, in order. */
  taps: string[];
}

declare global {
  interface Window {
    guided: GuidedMeasureHarness;
  }
}

setupIonicReact({ mode: 'md' });
const root = createRoot(document.getElementById('root')!);
let opened = 0;

window.guided = {
  result: undefined,
  taps: [],
  open(spec, confirmed, initialKey = null) {
    window.guided.result = undefined;
    opened++;
    root.render(
      <IonApp>
        <GuidedMeasureDialog
          key={opened}
          spec={spec}
          confirmed={confirmed}
          initialKey={initialKey}
          onClose={(result) => {
            window.guided.result = result;
          }}
        />
      </IonApp>,
    );
  },
  showGuide(spec, confirmed, highlight, plain = false) {
    window.guided.taps = [];
    root.render(
      <IonApp>
        <div style={{ width: 380, height: 300, margin: 16, border: '1px solid #ccc' }}>
          <MeasurementGuide
            spec={spec}
            confirmed={confirmed}
            highlight={highlight}
            plain={plain}
            onTap={(key) => window.guided.taps.push(key)}
          />
        </div>
      </IonApp>,
    );
  },
};
root.render(<IonApp />);
document.body.dataset.ready = 'true';
