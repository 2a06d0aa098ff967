import { IonContent, IonModal } from '@ionic/react';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { useAppLanguage } from '../l10n/DizivuzLocaleBuilder.tsx';
import type { MeasuredConstructionEditorState } from './editor-state.ts';

/**
 * The bottom sheets of the construction editor and their chips. A sheet reads the editor state at each
 * change, so it always shows the selected field as it now is.
 */

/** Rebuilds on every change of the editor state and of the language. */
export function useEditorChanges(state: MeasuredConstructionEditorState): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.changes.listen(rebuild), [state]);
  useAppLanguage();
}

/**
 * A bottom sheet over the editor. `close` dismisses it with an answer; dragging it down or a tap beside it
 * closes it without one. The answer is handed on once the sheet has gone.
 */
export function Sheet<T>({
  name,
  onClose,
  children,
}: {
  name: string;
  onClose(answer: T | null): void;
  children: (close: (answer: T | null) => void) => ReactNode;
}) {
  const [modal, setModal] = useState<HTMLIonModalElement | null>(null);
  // The answer travels with the dismissal; a drag or a tap beside the sheet dismisses without one.
  const close = (value: T | null) => void modal?.dismiss({ answer: value }, 'answer');
  return (
    <IonModal
      ref={setModal}
      isOpen
      initialBreakpoint={0.7}
      breakpoints={[0, 0.7, 1]}
      expandToScroll={false}
      handle
      className="editor-sheet"
      data-sheet={name}
      onDidDismiss={(event) =>
        onClose(
          event.detail.role === 'answer'
            ? ((event.detail.data as { answer: T | null }).answer ?? null)
            : null,
        )
      }
    >
      <IonContent className="editor-sheet__content">
        <div className="editor-sheet__body">{children(close)}</div>
      </IonContent>
    </IonModal>
  );
}

/** A choice chip (with `selected`) or an action chip (without). */
export function Chip({
  dataKey,
  selected,
  onClick,
  children,
}: {
  dataKey?: string;
  selected?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="construction-editor__chip"
      data-key={dataKey}
      data-selected={selected === undefined ? undefined : selected ? 'true' : 'false'}
      aria-pressed={selected}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
