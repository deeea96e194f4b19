/*
 * Shows a card with one button that starts or stops a scripted drive and, while it plays, a line
 * with its progress. All state lives in the injected ScriptedDrive; the component keeps none of
 * its own, so the label, the progress line and the button's action follow the same drive. The
 * whole card is left out when the drive is not available.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { formatWhole } from '../core/format';
import { ScriptedDrive } from '../platform/scripted-drive';

/** Settings' card for the recorded drive through Split; only development builds show it. */
@Component({
  selector: 'zun-dev-drive',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (drive.available) {
      <section class="card dev" aria-labelledby="settings-drive" data-testid="drive">
        <h2 id="settings-drive">Probna vožnja</h2>
        <p class="muted">
          Razvojna verzija: vožnja kroz Split šalje položaje umjesto GPS-a, pa taksimetar broji.
        </p>
        @if (drive.playing()) {
          <p class="muted">{{ progress() }}</p>
        }
        <button type="button" class="secondary" (click)="toggle()">
          {{ drive.playing() ? 'Zaustavi vožnju' : 'Pokreni vožnju kroz Split' }}
        </button>
      </section>
    }
  `,
  styles: `
    .card {
      display: flex;
      flex-direction: column;
      gap: 10px;
      padding: 16px;
      border: 1px dashed var(--zun-border);
      border-radius: var(--zun-radius);
      background: var(--zun-surface);
    }
    h2 {
      margin: 0;
      font-size: 1rem;
    }
    .muted {
      margin: 0;
      color: var(--zun-text-muted);
      font-size: 0.85rem;
    }
    button {
      align-self: flex-start;
      min-height: 44px;
      padding: 0 16px;
      border-radius: 999px;
      border: 1px solid var(--zun-border);
      background: var(--zun-surface-raised);
      color: var(--zun-text);
      font-weight: 600;
    }
  `,
})
export class DevDriveComponent {
  protected readonly drive = inject(ScriptedDrive);
  /**
   * Reruns when the drive's progress changes; second 12 of 300 reads "12 / 300 s".
   */
  protected readonly progress = computed(() => {
    const { second, total } = this.drive.progress();
    return `${formatWhole(second)} / ${formatWhole(total)} s`;
  });

  toggle(): void {
    // Decides from the drive's state at the click, not from a flag kept here, so a drive that
    // ended by itself can be started again with one click.
    if (this.drive.playing()) this.drive.stop();
    else this.drive.start();
  }
}
