// A small callback list: how one part of the page announces something (a polling tick, a profile
// reload) to the parts that care, without knowing them.

export interface Listeners<A extends unknown[] = []> {
  /** Adds a listener; the returned function removes it again. */
  add(listener: (...args: A) => void): () => void;
  /** Calls every listener in the order they were added; one that throws does not stop the rest. */
  run(...args: A): void;
}

export function createListeners<A extends unknown[] = []>(
  onError: (error: unknown) => void,
): Listeners<A> {
  const list: Array<(...args: A) => void> = [];
  return {
    add(listener) {
      list.push(listener);
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
    run(...args) {
      // A copy, so that a listener that removes itself or adds another does not shift the walk.
      for (const listener of [...list]) {
        try {
          listener(...args);
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}
