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
