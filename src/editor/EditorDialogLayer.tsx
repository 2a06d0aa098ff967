import { useEffect, useState, type ReactNode } from 'react';

/** Draws a dialog; `close` ends it with its answer (null: no answer). */
export type DialogRender<T> = (close: (answer: T | null) => void) => ReactNode;

interface Open {
  key: number;
  render: DialogRender<unknown>;
  resolve(answer: unknown): void;
}

let present: ((render: DialogRender<unknown>, resolve: (answer: unknown) => void) => void) | null = null;
let opened = 0;

/**
 * Shows a dialog over the open construction editor and waits for its answer. Without an open editor, and
 * when the editor closes while the dialog is open, the answer is null, so the asking operation does nothing.
 */
export function showEditorDialog<T>(render: DialogRender<T>): Promise<T | null> {
  const show = present;
  if (show === null) return Promise.resolve(null);
  return new Promise<T | null>((resolve) =>
    show(render as DialogRender<unknown>, resolve as (answer: unknown) => void),
  );
}

/** The place of the editor's dialogs; the editor renders it once. */
export function EditorDialogLayer() {
  const [open, setOpen] = useState<Open | null>(null);
  useEffect(() => {
    let current: Open | null = null;
    const show = (render: DialogRender<unknown>, resolve: (answer: unknown) => void) => {
      current?.resolve(null);
      const entry: Open = {
        key: ++opened,
        render,
        resolve: (answer) => {
          if (current !== entry) return;
          current = null;
          setOpen(null);
          resolve(answer);
        },
      };
      current = entry;
      setOpen(entry);
    };
    present = show;
    return () => {
      if (present === show) present = null;
      current?.resolve(null);
    };
  }, []);
  if (open === null) return null;
  return (
    <div className="editor-dialog" key={open.key}>
      {open.render((answer) => open.resolve(answer))}
    </div>
  );
}
