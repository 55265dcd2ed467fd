import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A routed screen whose code is fetched when it is first shown. */
export type LazyScreen = LazyExoticComponent<ComponentType> | ComponentType;

/**
 * The screen `name` of the module that `load` imports, loaded on first use. `props` gives the
 * screen's fixed properties, for screens that take some from the app root.
 */
export function lazyScreen<M extends Record<K, ComponentType<P>>, K extends keyof M & string, P extends object>(
  load: () => Promise<M>,
  name: K,
  props?: () => P,
): LazyExoticComponent<ComponentType> {
  return lazy(async () => {
    const Screen = (await load())[name] as ComponentType<P>;
    const Loaded = props ? () => <Screen {...props()} /> : (Screen as ComponentType);
    return { default: Loaded };
  });
}
