import { useEffect, useReducer, useState } from 'react';
import { ShownFlag } from './shown-flag.ts';

interface StartedState {
  readonly changes: { listen(listener: () => void): () => void };
  start(): void;
}

/**
 * The state object of a page, made once with the page's mounted check: it is started when the page
 * is shown, and every change it reports draws the page again until the page is gone.
 */
export function useStartedState<S extends StartedState>(create: (mounted: () => boolean) => S): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [flag] = useState(() => new ShownFlag());
  const [state] = useState(() => create(flag.shown));
  useEffect(() => {
    flag.set(true);
    const stop = state.changes.listen(rebuild);
    state.start();
    return () => {
      flag.set(false);
      stop();
    };
  }, [flag, state]);
  return state;
}
