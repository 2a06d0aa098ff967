import { Fragment, useEffect, useState, type ReactNode } from 'react';

/** Draws a dialog; `close` ends it with its answer (null: no answer). */
export type DialogRender<T> = (close: (answer: T | null) => void) => ReactNode;

/** `bare`: the render brings its own overlay (a bottom sheet) and gets no backdrop. */
export interface DialogOptions {
  bare?: boolean;
}

interface Open {
  key: number;
  bare: boolean;
  render: DialogRender<unknown>;
  resolve(answer: unknown): void;
}

type Present = (
  render: DialogRender<unknown>,
  resolve: (answer: unknown) => void,
  options: DialogOptions,
) => void;

let present: Present | null = null;
let opened = 0;

/**
 * Shows a dialog over the open construction editor and waits for its answer. Without an open editor, and
 * when the editor closes while the dialog is open, the answer is null, so the asking operation does nothing.
 */
export function showEditorDialog<T>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | null> {
  const show = present;
  if (show === null) return Promise.resolve(null);
  return new Promise<T | null>((resolve) =>
    show(render as DialogRender<unknown>, resolve as (answer: unknown) => void, options),
  );
}

/** The place of the editor's dialogs; the editor renders it once. */
export function EditorDialogLayer() {
  const [open, setOpen] = useState<Open | null>(null);
  useEffect(() => {
    let current: Open | null = null;
    const show: Present = (render, resolve, options) => {
      current?.resolve(null);
      const entry: Open = {
        key: ++opened,
        bare: options.bare === true,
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
  if (open.bare) return <Fragment key={open.key}>{open.render((answer) => open.resolve(answer))}</Fragment>;
  return (
    <div className="editor-dialog" key={open.key}>
      {open.render((answer) => open.resolve(answer))}
    </div>
  );
}
