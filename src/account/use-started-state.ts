import { useEffect, useReducer, useState } from 'react';
import { ShownFlag } from './shown-flag.ts';

interface ChangingState {
  readonly changes: { listen(listener: () => void): () => void };
}

interface StartedState extends ChangingState {
  start(): void;
}

/**
 * The state object of a screen, made once with the screen's shown flag: the flag is up while the screen is
 * mounted, and every change the state reports draws the screen again until the screen is gone.
 */
export function useShownState<S extends ChangingState>(create: (flag: ShownFlag) => S): [S, ShownFlag] {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [flag] = useState(() => new ShownFlag());
  const [state] = useState(() => create(flag));
  useEffect(() => {
    flag.set(true);
    const stop = state.changes.listen(rebuild);
    return () => {
      flag.set(false);
      stop();
    };
  }, [flag, state]);
  return [state, flag];
}

/**
 * The state object of a page, made once with the page's mounted check: it is started when the page
 * is shown, and every change it reports draws the page again until the page is gone.
 */
export function useStartedState<S extends StartedState>(create: (mounted: () => boolean) => S): S {
  const [state] = useShownState((flag) => create(flag.shown));
  useEffect(() => {
    state.start();
  }, [state]);
  return state;
}
