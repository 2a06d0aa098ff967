import { useRef } from 'react';

/**
 * A modal that answers the one who opened it once it is gone: `close` keeps the answer and dismisses the
 * modal, and the modal's `onDidDismiss` hands over the answer kept last (`initial` when it was swiped or
 * backed away).
 */
export function useAnsweringModal<R>(answer: (result: R) => void, initial: R) {
  const result = useRef(initial);
  const modal = useRef<HTMLIonModalElement>(null);
  const close = (value: R) => {
    result.current = value;
    void modal.current?.dismiss();
  };
  const onDidDismiss = () => answer(result.current);
  return { modal, close, onDidDismiss };
}
