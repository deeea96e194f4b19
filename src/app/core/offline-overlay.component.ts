/*
 * Draws a full-screen layer for as long as `offlineCause()` gives a truthy value and removes it
 * from the page when it does not. The value is read once as `cause`, so icon and text agree;
 * 'device' picks the first pair and whatever else is truthy falls to the server pair. Both
 * branches reuse the ids `offline-title` and `offline-text`, which works because only one of them
 * exists at a time. The layer takes touches at once but stays transparent for 0.15 s, so a shorter
 * loss is not seen; `forwards` keeps it opaque after the fade.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectionMonitor } from './connection-monitor.service';

/**
 * Covers everything while the phone or the realtime link is lost; it has no buttons on purpose. It
 * says which of the two it is, so a driver does not go looking for a fault in his phone's network.
 */
@Component({
  selector: 'zun-offline-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (monitor.offlineCause(); as cause) {
      <div
        class="offline-overlay"
        role="alertdialog"
        aria-modal="true"
        aria-live="assertive"
        aria-labelledby="offline-title"
        aria-describedby="offline-text"
      >
        <div class="offline-card">
          <svg class="offline-icon" viewBox="0 0 24 24" aria-hidden="true">
            @if (cause === 'device') {
              <path d="M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0" />
              <circle cx="12" cy="19" r="1.2" />
            } @else {
              <!-- A cloud: the phone's own network is fine, the far end is not. -->
              <path d="M7 18.5h10.5a4 4 0 0 0 .4-8 6 6 0 0 0-11.6 1.6A3.3 3.3 0 0 0 7 18.5z" />
            }
            <line x1="3" y1="3" x2="21" y2="21" />
          </svg>
          @if (cause === 'device') {
            <h2 id="offline-title">Nema veze s internetom</h2>
            <p id="offline-text">
              Aplikacija je privremeno nedostupna jer uređaj nema pristup internetu. Čim se veza
              uspostavi, automatski ćemo nastaviti.
            </p>
          } @else {
            <h2 id="offline-title">Poslužitelj ne odgovara</h2>
            <p id="offline-text">
              Uređaj je spojen na internet, ali dispečerski poslužitelj trenutno ne odgovara. Čim se
              veza uspostavi, automatski ćemo nastaviti.
            </p>
          }
          <p class="offline-retry">
            <span class="spinner" aria-hidden="true"></span>Pokušavamo se povezati…
          </p>
        </div>
      </div>
    }
  `,
  styles: `
    .offline-overlay {
      position: fixed;
      inset: 0;
      z-index: 10000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: rgba(5, 5, 5, 0.92);
      pointer-events: all;
      touch-action: none;
      opacity: 0;
      animation: offline-fade 0.25s ease-out 0.15s forwards;
    }
    .offline-card {
      max-width: 360px;
      text-align: center;
      color: var(--zun-text, #f5f5f5);
    }
    .offline-icon {
      width: 56px;
      height: 56px;
      fill: none;
      stroke: var(--zun-accent, #f5c400);
      stroke-width: 1.8;
      stroke-linecap: round;
    }
    .offline-icon circle {
      fill: var(--zun-accent, #f5c400);
      stroke: none;
    }
    h2 {
      margin: 16px 0 8px;
      font-size: 1.3rem;
    }
    p {
      margin: 0 0 12px;
      line-height: 1.45;
      color: var(--zun-text-muted, #b5b5b5);
    }
    .offline-retry {
      display: inline-flex;
      align-items: center;
      gap: 10px;
    }
    @keyframes offline-fade {
      to {
        opacity: 1;
      }
    }
  `,
})
export class OfflineOverlayComponent {
  /**
   * Protected is enough for the template to read it. The component has no inputs and is OnPush, so
   * a parent's check does not refresh it: `offlineCause()` has to notify the view itself, as a
   * signal read in a template does, or the layer would neither appear nor go away on time.
   */
  protected readonly monitor = inject(ConnectionMonitor);
}
