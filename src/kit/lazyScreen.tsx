import { createContext, lazy, useContext, type ComponentType, type LazyExoticComponent } from 'react';

let attempts = 0;

/** A number no showing of a screen had before: each mount of a screen's boundary, and each "Try again". */
export function newScreenAttempt(): number {
  attempts += 1;
  return attempts;
}

/**
 * The showing a screen belongs to. A load that failed is fetched again only for a new showing,
 * never when React merely renders the failed one again (that would fetch it in a loop).
 */
export const ScreenAttempt = createContext(0);

/** A routed screen whose code is fetched when it is first shown. */
export type LazyScreen = ComponentType;

/**
 * The screen `name` of the module that `load` imports, loaded on first use. `props` gives the
 * screen's fixed properties, for screens that take some from the app root. A load that failed (no
 * network, a chunk gone after an update) is tried again at the screen's next showing (see
 * `ScreenAttempt`): React keeps a failed lazy component failed for ever, so a fresh one is made.
 */
export function lazyScreen<M extends Record<K, ComponentType<P>>, K extends keyof M & string, P extends object>(
  load: () => Promise<M>,
  name: K,
  props?: () => P,
): LazyScreen {
  let failed = false;
  let madeFor = 0;
  const make = (): LazyExoticComponent<ComponentType> =>
    lazy(async () => {
      try {
        const Screen = (await load())[name] as ComponentType<P>;
        const Loaded = props ? () => <Screen {...props()} /> : (Screen as ComponentType);
        return { default: Loaded };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let Current = make();
  function Screen() {
    const attempt = useContext(ScreenAttempt);
    if (failed && attempt !== madeFor) {
      failed = false;
      Current = make();
    }
    madeFor = attempt;
    return <Current />;
  }
  Screen.displayName = `Lazy(${name})`;
  return Screen;
}
