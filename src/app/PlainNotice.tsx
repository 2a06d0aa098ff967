import type { ReactNode } from 'react';
import { reloadApp } from '../platform/system-nav.ts';

/**
 * A full-window notice in place of the app, with a button that loads the app again. Plain markup only:
 * it must show when the UI toolkit is not (or may not be) set up.
 */
export function PlainNotice({
  name,
  reloadLabel,
  children,
}: {
  name: string;
  reloadLabel: string;
  children: ReactNode;
}) {
  return (
    <main
      role="alert"
      data-page={name}
      style={{
        fontFamily: 'Roboto, sans-serif',
        padding: 24,
        color: '#1a1a1a',
        background: '#e8e6e1',
        minHeight: '100vh',
        boxSizing: 'border-box',
      }}
    >
      {children}
      <button type="button" onClick={reloadApp} style={{ fontSize: 15, padding: '10px 18px' }}>
        {reloadLabel}
      </button>
    </main>
  );
}
