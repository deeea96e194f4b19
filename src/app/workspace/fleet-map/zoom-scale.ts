/** Pills have their full size at this zoom. */
const FULL_SIZE_ZOOM = 14;
const SCALE_EXPONENT = 0.4;
const MIN_SCALE = 0.45;
const MAX_SCALE = 1.2;
/** Smaller changes of scale are not worth touching every marker for. */
export const SCALE_STEP = 0.01;

export const PILL_WIDTH = 68;
export const PILL_HEIGHT = 52;

export function zoomScale(zoom: number): number {
  const scale = 2 ** ((zoom - FULL_SIZE_ZOOM) * SCALE_EXPONENT);
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** The marker's size on screen in whole pixels, halves rounded up. */
export function pillSize(scale: number): { width: number; height: number } {
  return {
    width: Math.floor(PILL_WIDTH * scale + 0.5),
    height: Math.floor(PILL_HEIGHT * scale + 0.5),
  };
}
