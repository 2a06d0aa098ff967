import { PlainNotice } from './PlainNotice.tsx';

/**
 * Shown when a start-up step fails, in place of a blank app: what failed and a way to try again. Plain
 * markup only, since the failed step may be the one that set up the UI toolkit.
 */
export function StartupError({ step, error }: { step: string; error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <PlainNotice name="StartupError" reloadLabel="Neu laden">
      <h1 style={{ fontSize: 22, fontWeight: 600 }}>Die App konnte nicht gestartet werden.</h1>
      <p style={{ fontSize: 14, lineHeight: 1.5 }}>
        Schritt: <code>{step}</code>
      </p>
      <pre style={{ whiteSpace: 'pre-wrap', fontSize: 13, background: '#fff', padding: 12, borderRadius: 8 }}>
        {message}
      </pre>
    </PlainNotice>
  );
}
