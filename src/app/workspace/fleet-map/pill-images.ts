import { Injectable, inject } from '@angular/core';
import { DrawingSurfaces } from '../../platform/drawing-surface';
import { PILL_CENTRE, pillOutline } from './pill-geometry';
import { PILL_HEIGHT, PILL_WIDTH } from './zoom-scale';

/** Pills are drawn at twice their size so they stay sharp on dense screens. */
const RESOLUTION = 2;
/**
 * Every distinct heading is a new image; a fleet that drives all day would otherwise add images for
 * the whole run. The cache holds at least this many, and twice the cars on the map when that is more.
 */
export const PILL_CACHE_LIMIT = 600;

export function pillKey(carNumber: string, colour: string, heading: number | null): string {
  return `pill-${carNumber}-${colour}-${heading ?? 'none'}`;
}

/** The marker pictures of the fleet map: drawn once per car, colour and heading, and reused. */
@Injectable({ providedIn: 'root' })
export class PillImages {
  private readonly surfaces = inject(DrawingSurfaces);
  /** In order of last use, oldest first (a Map keeps insertion order). */
  private readonly cache = new Map<string, string>();
  private limit = PILL_CACHE_LIMIT;

  get size(): number {
    return this.cache.size;
  }

  /**
   * Sizes the cache for the cars on the map. Each snapshot asks for every car's pill in turn, so a cache
   * smaller than the fleet forgets each pill just before it is asked for again and redraws the whole fleet
   * on every poll. Twice the fleet keeps every current pill while each car's previous one ages out.
   */
  fit(cars: number): void {
    this.limit = Math.max(PILL_CACHE_LIMIT, 2 * cars);
    this.trim();
  }

  /** The PNG data URL of the pill, or an empty text where the web view cannot draw. */
  image(carNumber: string, colour: string, heading: number | null): string {
    const key = pillKey(carNumber, colour, heading);
    const cached = this.cache.get(key);
    if (cached !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const url = this.draw(carNumber, colour, heading);
    this.cache.set(key, url);
    this.trim();
    return url;
  }

  private trim(): void {
    for (const oldest of this.cache.keys()) {
      if (this.cache.size <= this.limit) return;
      this.cache.delete(oldest);
    }
  }

  private draw(carNumber: string, colour: string, heading: number | null): string {
    const surface = this.surfaces.create(PILL_WIDTH * RESOLUTION, PILL_HEIGHT * RESOLUTION);
    if (!surface) return '';
    const ctx = surface.context;
    ctx.scale(RESOLUTION, RESOLUTION);
    const outline = pillOutline(heading);
    ctx.beginPath();
    outline.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();

    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.35)';
    ctx.shadowBlur = 3;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 1;
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.restore();

    ctx.strokeStyle = 'rgba(0,0,0,0.25)';
    ctx.lineWidth = 0.8;
    ctx.stroke();

    ctx.fillStyle = '#000000';
    ctx.font = 'bold 13px -apple-system, BlinkMacSystemFont, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(carNumber, PILL_CENTRE.x, PILL_CENTRE.y + 0.5);
    return surface.toPngDataUrl();
  }
}
