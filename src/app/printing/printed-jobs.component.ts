/*
 * Turns the simulated printer's stored jobs into pictures of paper. When the job signal changes, a
 * computed list renders the byte streams to pages, the template gives each page to a canvas, and
 * an effect on that canvas paints it. Rows are tracked by index, so a new job at the front shifts
 * the pages along the existing canvases, which then repaint.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  ElementRef,
  computed,
  effect,
  inject,
  input,
} from '@angular/core';
import { formatClockTime } from '../core/format';
import { SimulatedPrinter } from './simulated-printer';
import { dotsForColumns, renderEscPos, type PrintedPage } from './virtual-printer';

/**
 * A canvas that shows one printed page. It sizes itself before painting, as setting a canvas's size
 * clears it. (An after-render hook in the list would also do, but its framework code would then sit
 * in the start bundle of every screen.)
 */
@Directive({ selector: 'canvas[zunPaper]' })
export class PaperDirective {
  readonly zunPaper = input.required<PrintedPage>();

  constructor() {
    const canvas = inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement;
    // The required input has no value yet while the constructor runs; reading it inside the effect
    // delays that until it is bound, and repaints whenever another page arrives.
    effect(() => {
      const page = this.zunPaper();
      canvas.width = page.width;
      canvas.height = page.height;
      paint(canvas, page);
    });
  }
}

/**
 * Development view of the browser's simulated printer: the last jobs drawn as the paper would
 * come out, newest first.
 */
@Component({
  selector: 'zun-printed-jobs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PaperDirective],
  template: `
    <section class="jobs">
      <header>
        <h2>Ispisi</h2>
        @if (pages().length > 0) {
          <button type="button" (click)="clear()">Obriši</button>
        }
      </header>
      @for (item of pages(); track $index) {
        <figure>
          <canvas [zunPaper]="item.page"></canvas>
          <figcaption>
            {{ item.time }} · {{ item.paper }} · {{ item.size }} B
            @if (item.page.unknown.length > 0) {
              · nepoznate naredbe: {{ item.page.unknown.length }}
            }
          </figcaption>
        </figure>
      } @empty {
        <p class="empty">Nema ispisa.</p>
      }
    </section>
  `,
  styles: `
    .jobs {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    header {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    figure {
      margin: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
    }
    canvas {
      background: #fff;
      max-width: 100%;
      height: auto;
      image-rendering: pixelated;
      box-shadow: 0 1px 4px rgb(0 0 0 / 40%);
    }
    figcaption,
    .empty {
      font-size: 12px;
      opacity: 0.7;
    }
  `,
})
export class PrintedJobsComponent {
  private readonly printer = inject(SimulatedPrinter);

  /**
   * A change to the job list renders the kept jobs again, not just the new one; between changes
   * the result is cached. Widths above 32 columns are labelled 80 mm.
   */
  protected readonly pages = computed(() =>
    this.printer.jobs().map((job) => ({
      page: renderEscPos(job.bytes, dotsForColumns(job.columns)),
      time: formatClockTime(job.at),
      paper: job.columns > 32 ? '80 mm' : '58 mm',
      size: job.bytes.length,
    })),
  );

  protected clear(): void {
    this.printer.clear();
  }
}

function paint(canvas: HTMLCanvasElement, page: PrintedPage): void {
  const context = canvas.getContext('2d');
  // `createImageData` throws on a zero width or height, so an empty page is left unpainted.
  if (!context || page.width === 0 || page.height === 0) return;
  const image = context.createImageData(page.width, page.height);
  // One entry per dot becomes four RGBA bytes: dot 2 fills bytes 8 to 11.
  for (let i = 0; i < page.pixels.length; i++) {
    const value = page.pixels[i] ? 0 : 255;
    image.data[i * 4] = value;
    image.data[i * 4 + 1] = value;
    image.data[i * 4 + 2] = value;
    // New image data is fully transparent, so without this alpha value the dots would not show.
    image.data[i * 4 + 3] = 255;
  }
  context.putImageData(image, 0, 0);
}
