/*
 * Shows the company details, the logo and the fitter of a report. The outer component prepares a
 * view from the report asynchronously, and the block draws a view that is ready, so the block can
 * also be rendered on its own.
 */
import { useEffect, useState } from 'react';
import type { JsonMap } from '../core/json-read.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { textCss } from '../components/style.ts';
import { reportIdentityView, type ReportIdentityView } from './report-identity.ts';

export interface ReportIdentityPreviewProps {
  report: JsonMap;
}

/** The company identity a report carries: its details, its logo and the fitter; nothing for older reports. */
export function ReportIdentityPreview({ report }: ReportIdentityPreviewProps) {
  const [view, setView] = useState<ReportIdentityView | null>(null);
  // Runs again for another report object only; fields changed inside the same object do not start
  // it.
  useEffect(() => {
    // Belongs to one run of the effect, so a slow answer for an earlier report cannot overwrite
    // the view of a newer one.
    let current = true;
    void reportIdentityView(report).then((next) => {
      if (current) setView(next);
    });
    return () => {
      current = false;
    };
  }, [report]);
  return <ReportIdentityBlock view={view} />;
}

/** The identity block of a prepared view. */
export function ReportIdentityBlock({ view }: { view: ReportIdentityView | null }) {
  const theme = usePlexoTheme();
  // Set when the browser cannot load the image, which is then left out.
  const [logoFailed, setLogoFailed] = useState(false);
  // Stands after the hooks, since React needs the same hooks in the same order when the view goes
  // from null to a value.
  if (!view) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {view.details && (
        <p style={{ ...textCss(theme.bodyMedium), whiteSpace: 'pre-line', margin: 0 }}>{view.details}</p>
      )}
      {view.logo && !logoFailed && (
        <img
          src={view.logo}
          alt=""
          onError={() => setLogoFailed(true)}
          style={{ maxWidth: 200, maxHeight: 70, objectFit: 'contain', marginBottom: 12 }}
        />
      )}
      {view.technician && (
        <p style={{ ...textCss(theme.bodyMedium), margin: 0 }}>
          {AppL10n.text('Monteur / Bearbeitet von: ') + view.technician}
        </p>
      )}
    </div>
  );
}
