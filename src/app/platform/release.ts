/** Undoes what a listener or timer registration did. Calling it twice is harmless. */
export type Release = () => void;

export function once(release: Release): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}

/**
 * Keeps a listener whose registration is asynchronous until `destroyRef` ends, also when it ends
 * before the registration has finished (the late release is then run at once).
 */
export function releaseOnDestroy(
  destroyRef: { onDestroy(callback: () => void): unknown },
  pending: Promise<Release>,
  onError: (error: unknown) => void,
): void {
  let release: Release | null = null;
  let destroyed = false;
  destroyRef.onDestroy(() => {
    destroyed = true;
    release?.();
  });
  pending.then((r) => (destroyed ? r() : (release = r))).catch(onError);
}
