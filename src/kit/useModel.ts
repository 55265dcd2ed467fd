import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a view needs of its screen or widget model. */
export interface ViewModel {
  getState(): unknown;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/**
 * Makes a view's model once, starts it when the view appears (`start`), disposes of it when the
 * view goes, and follows its state.
 */
export function useModel<M extends ViewModel>(
  make: () => M,
  start: (model: M) => void,
): [M, ReturnType<M['getState']>] {
  const [model] = useState(make);
  const state = useSyncExternalStore(model.subscribe, model.getState) as ReturnType<M['getState']>;
  useEffect(() => {
    start(model);
    return () => model.dispose();
    // The model and its start belong to the view's first render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  return [model, state];
}
