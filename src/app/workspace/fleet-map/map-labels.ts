import type { ExpressionSpecification } from 'maplibre-gl';
import type { DrawingSurfaces } from '../../platform/drawing-surface';

/**
 * Map labels drawn as images. A text layer needs glyph files from a font server, which the offline
 * style cannot reach; an icon needs none. Each label is an image named "zun-label|{kind}|{text}",
 * drawn with the phone's own font the first time the map asks for it (`styleimagemissing`).
 */
export type LabelKind = 'zone' | 'place' | 'quarter' | 'street';

const PREFIX = 'zun-label|';

interface LabelLook {
  size: number;
  weight: number;
  colour: string;
  upper: boolean;
}

const LOOKS: Record<LabelKind, LabelLook> = {
  zone: { size: 13, weight: 700, colour: '#F5C518', upper: false },
  place: { size: 12, weight: 600, colour: '#E5E5EA', upper: false },
  quarter: { size: 12, weight: 600, colour: '#A1A1A6', upper: true },
  street: { size: 11, weight: 400, colour: '#B0B0B5', upper: false },
};

/** The image name a layer asks for: the kind and the feature's `name`. */
export function labelImage(kind: LabelKind): ExpressionSpecification {
  return ['concat', `${PREFIX}${kind}|`, ['get', 'name']];
}

function isLabelKind(kind: string): kind is LabelKind {
  return Object.hasOwn(LOOKS, kind);
}

/** The kind and text of a label image name, or null for an image that is not a label. */
export function parseLabelId(id: string): { kind: LabelKind; text: string } | null {
  if (!id.startsWith(PREFIX)) return null;
  const rest = id.slice(PREFIX.length);
  const bar = rest.indexOf('|');
  const kind = rest.slice(0, bar);
  const text = rest.slice(bar + 1);
  return bar > 0 && isLabelKind(kind) && text ? { kind, text } : null;
}

export interface LabelBitmap {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The label's pixels at `pixelRatio`: the text in its kind's colour with a dark halo, so it reads on
 * land, sea and the zones alike. Null where the web view draws no canvas.
 */
export function drawLabel(
  kind: LabelKind,
  text: string,
  pixelRatio: number,
  surfaces: DrawingSurfaces,
): LabelBitmap | null {
  const look = LOOKS[kind];
  const shown = look.upper ? text.toLocaleUpperCase('hr') : text;
  const font = `${look.weight} ${look.size * pixelRatio}px system-ui, -apple-system, Roboto, sans-serif`;
  const halo = 3 * pixelRatio;
  const ruler = surfaces.create(1, 1);
  if (!ruler) return null;
  ruler.context.font = font;
  const width = Math.max(1, Math.ceil(ruler.context.measureText(shown).width + 2 * halo));
  const height = Math.ceil(look.size * 1.4 * pixelRatio + 2 * halo);
  const surface = surfaces.create(width, height);
  if (!surface) return null;
  const context = surface.context;
  context.font = font;
  context.textBaseline = 'middle';
  context.lineJoin = 'round';
  context.lineWidth = halo;
  context.strokeStyle = 'rgba(20, 22, 26, 0.9)';
  context.strokeText(shown, halo, height / 2);
  context.fillStyle = look.colour;
  context.fillText(shown, halo, height / 2);
  const pixels = context.getImageData(0, 0, width, height);
  return { width: pixels.width, height: pixels.height, data: pixels.data };
}

/**
 * Draws a label the first time a layer of the offline style shows it (a map's "styleimagemissing"); any
 * other missing image is the style's own and left alone.
 */
export function addLabelImage(
  map: {
    hasImage(id: string): boolean;
    addImage(id: string, image: LabelBitmap, options: { pixelRatio: number }): void;
  },
  id: string,
  surfaces: DrawingSurfaces,
): void {
  const label = parseLabelId(id);
  if (!label || map.hasImage(id)) return;
  const pixelRatio = Math.min(window.devicePixelRatio || 1, 2);
  const bitmap = drawLabel(label.kind, label.text, pixelRatio, surfaces);
  if (bitmap) map.addImage(id, bitmap, { pixelRatio });
}
