/**
 * Whether a dotted version is at least the minimum: the first three parts compared as numbers, a
 * missing part counting as 0. A part that is not a number is neither greater nor smaller.
 */
export function isVersionAtLeast(version: string, minimum: string): boolean {
  const a = parts(version);
  const b = parts(minimum);
  for (let i = 0; i < 3; i++) {
    if (a[i] > b[i]) return true;
    if (a[i] < b[i]) return false;
  }
  return true;
}

function parts(version: string): number[] {
  const split = String(version).split('.');
  return [0, 1, 2].map((i) => (split[i] === undefined ? 0 : Number(split[i])));
}
