/*
 * Feeds jobs to the simulated printer and checks which canvases the component shows and what gets
 * painted on them. The component and the test share one printer instance through the injector, so
 * a received job reaches the view through its signal. Painting is observed through a fake 2D
 * context that adds one entry to `painted` per call.
 */
import { TestBed } from '@angular/core/testing';
import { EscPos } from './escpos';
import { PrintedJobsComponent } from './printed-jobs.component';
import { SimulatedPrinter } from './simulated-printer';

describe('PrintedJobsComponent', () => {
  const painted: { width: number; height: number; black: number }[] = [];

  beforeEach(() => {
    // The array is emptied in place because the fake context keeps pushing to this same instance.
    painted.length = 0;
    // jsdom has no canvas: a 2D context that records what was painted stands in.
    const context = {
      createImageData: (width: number, height: number) => ({
        width,
        height,
        data: new Uint8ClampedArray(width * height * 4),
      }),
      putImageData: (image: ImageData) => {
        let black = 0;
        // Four bytes make up a pixel, and the painter gives red, green and blue the same value, so
        // red alone tells black from white.
        for (let i = 0; i < image.data.length; i += 4) if (image.data[i] === 0) black++;
        painted.push({ width: image.width, height: image.height, black });
      },
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
  });

  afterEach(() => vi.restoreAllMocks());

  it('draws each kept job at its paper width, newest first, and can be emptied', async () => {
    const printer = TestBed.inject(SimulatedPrinter);
    const fixture = TestBed.createComponent(PrintedJobsComponent);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.textContent).toContain('Nema ispisa.');

    printer.receive(new EscPos().initialize().text('58').newline().encode(), 32);
    // The renderer does not know ESC 0x32, which gives the caption its count of one.
    printer.receive(new EscPos().initialize().text('80').newline().raw([0x1b, 0x32]).encode(), 48);
    await fixture.whenStable();

    const canvases = [...element.querySelectorAll('canvas')];
    expect(canvases.map((c) => c.width)).toEqual([576, 384]);
    expect(element.querySelectorAll('figcaption')[0].textContent).toContain('nepoznate naredbe: 1');
    expect(painted.map((p) => p.width)).toEqual([576, 384]);
    expect(painted.every((p) => p.black > 0)).toBe(true);

    // A new job goes first: every canvas now shows another page and is painted again.
    painted.length = 0;
    printer.receive(new EscPos().initialize().text('58 again').newline().encode(), 32);
    await fixture.whenStable();
    expect([...element.querySelectorAll('canvas')].map((c) => c.width)).toEqual([384, 576, 384]);
    // Two canvases are reused by position and one is new, so only the set of painted widths is
    // compared, not their order.
    expect(painted.map((p) => p.width).sort()).toEqual([384, 384, 576]);

    element.querySelector('button')!.click();
    await fixture.whenStable();
    expect(element.querySelectorAll('canvas')).toHaveLength(0);
  });
});
