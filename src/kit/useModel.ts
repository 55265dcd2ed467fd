import { useEffect, useState, useSyncExternalStore } from 'react';

/** A state a view can follow: a snapshot and a way to hear of its changes. */
export interface Store {
  getState(): unknown;
  subscribe(listener: () => void): () => void;
}

/** What a view needs of its screen or widget model. */
export interface ViewModel extends Store {
  dispose(): void;
}

/** Follows the state of a store the view does not own (a model made elsewhere, an app-wide watch). */
export function useStore<T extends Store>(store: T): ReturnType<T['getState']> {
  return useSyncExternalStore(store.subscribe, store.getState) as ReturnType<T['getState']>;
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
  const state = useStore(model);
  useEffect(() => {
    start(model);
    return () => model.dispose();
    // The model and its start belong to the view's first render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  return [model, state];
}
