import type { ReactNode } from 'react';

/** The scrolling column of a sample page; its blocks take the full width. */
export function SamplePageColumn({ children }: { children: ReactNode }) {
  return (
    <div
      className="sample-page"
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {children}
    </div>
  );
}
