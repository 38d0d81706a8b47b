import React, { type ComponentType, useEffect, useState } from 'react';

// The toolkit needs a root component as soon as the bundle runs; start-up decides later what it shows.
let shown: ComponentType | undefined;
const listeners = new Set<(root: ComponentType) => void>();

export function RootHost() {
  const [Root, setRoot] = useState<ComponentType | undefined>(() => shown);
  useEffect(() => {
    const listener = (root: ComponentType) => setRoot(() => root);
    listeners.add(listener);
    if (shown) listener(shown);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return Root ? <Root /> : null;
}

/** Hands the root screen tree to the toolkit. */
export function showRoot(root: ComponentType): void {
  shown = root;
  listeners.forEach((listener) => listener(root));
}

/** Forgets the root shown by an earlier start-up. */
export function resetRootForTests(): void {
  shown = undefined;
}
