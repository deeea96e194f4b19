/*
 * Renders three small status marks from the signals of three services and changes nothing in them.
 * The services' state names go straight into data attributes, and the styles pick the colour from
 * those, so a renamed state loses its colour without a compile error. The host has display:
 * contents, which makes the pill and the indicators direct layout items of the surrounding header.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ConnectionMonitor } from '../../core/connection-monitor.service';
import { LocationService } from '../../location/location.service';
import { DriverStatus } from '../../status/driver-status.service';
import { availabilityPill } from './shell-status';

/** The header's availability pill and its GPS and link indicators. */
@Component({
  selector: 'zun-shell-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (pill(); as p) {
      <span class="pill" [attr.data-style]="p.style" data-testid="availability">{{ p.label }}</span>
    }
    <span
      class="indicator gps"
      role="img"
      [attr.data-state]="location.health()"
      [attr.title]="location.label()"
      [attr.aria-label]="location.label()"
      data-testid="gps"
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="3.5" />
        <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
        <circle cx="12" cy="12" r="7" />
      </svg>
    </span>
    <span
      class="indicator link"
      role="img"
      [attr.data-state]="monitor.status()"
      [attr.title]="monitor.label()"
      [attr.aria-label]="monitor.label()"
      data-testid="link"
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M2 9a15 15 0 0 1 20 0M5.5 12.5a10 10 0 0 1 13 0M9 16a5 5 0 0 1 6 0" />
        <circle cx="12" cy="19.5" r="1.2" />
      </svg>
    </span>
  `,
  styles: `
    :host {
      display: contents;
    }
    .pill {
      padding: 4px 10px;
      border-radius: 999px;
      font-size: 12px;
      font-weight: 700;
      white-space: nowrap;
      background: var(--zun-surface-raised);
      color: var(--zun-text-muted);
    }
    .pill[data-style='online'] {
      background: color-mix(in srgb, var(--zun-success) 25%, transparent);
      color: var(--zun-success);
    }
    .pill[data-style='warning'] {
      background: color-mix(in srgb, #f5a623 25%, transparent);
      color: #f5a623;
    }
    .pill[data-style='info'] {
      background: color-mix(in srgb, #5ab4f0 25%, transparent);
      color: #5ab4f0;
    }
    .indicator {
      display: inline-flex;
      width: 22px;
      height: 22px;
      color: var(--zun-text-muted);
    }
    .indicator svg {
      width: 100%;
      height: 100%;
      fill: none;
      stroke: currentColor;
      stroke-width: 2;
      stroke-linecap: round;
    }
    .indicator[data-state='good'],
    .indicator[data-state='connected'] {
      color: var(--zun-success);
    }
    .indicator[data-state='stale'],
    .indicator[data-state='connecting'] {
      color: #f5a623;
    }
    .indicator[data-state='lost'],
    .indicator[data-state='disconnected'] {
      color: var(--zun-danger);
    }
  `,
})
export class ShellStatusComponent {
  /**
   * The template reads health for the colour and label for both the tooltip and the spoken name,
   * since the icon is hidden from screen readers. Good, stale and lost have a colour; another
   * value stays muted.
   */
  protected readonly location = inject(LocationService);
  /**
   * Used the same way as the location, with connected, connecting and disconnected as the coloured
   * states.
   */
  protected readonly monitor = inject(ConnectionMonitor);
  private readonly driverStatus = inject(DriverStatus);
  /**
   * Null for a status without a pill, and the template then leaves the span out. For
   * break_requested it gives "Pauza" in the warning style.
   */
  protected readonly pill = computed(() => availabilityPill(this.driverStatus.status()));
}
