import { Injectable } from '@angular/core';

/** A 2D drawing surface that can be exported as a PNG image. */
export interface DrawingSurface {
  readonly context: CanvasRenderingContext2D;
  toPngDataUrl(): string;
}

/** Makes 2D drawing surfaces (a canvas of the web view). */
@Injectable({ providedIn: 'root', useFactory: () => new CanvasDrawingSurfaces() })
export abstract class DrawingSurfaces {
  /** A surface of `width` × `height` device pixels, or null where the web view cannot draw. */
  abstract create(width: number, height: number): DrawingSurface | null;
}

export class CanvasDrawingSurfaces extends DrawingSurfaces {
  create(width: number, height: number): DrawingSurface | null {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    return { context, toPngDataUrl: () => canvas.toDataURL('image/png') };
  }
}
