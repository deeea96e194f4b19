/**
 * A module loaded by `import()` on its first use and kept. A failed load (the chunk did not
 * arrive) is tried again on the next use. Resolve to the module itself, never to a plugin object
 * of the native runtime: those answer every property, `then` included, so a promise would take
 * one for a promise of its own.
 */
export function onFirstUse<T extends object>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
}
