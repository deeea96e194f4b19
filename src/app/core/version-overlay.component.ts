import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { VersionCheck } from './version-check.service';

/** The blocking update card and the optional-update toast. */
@Component({
  selector: 'zun-version-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let s = versions.state();
    @if (blocking()) {
      <div class="card-layer" role="dialog" aria-modal="true" aria-labelledby="zun-version-title">
        <div class="card">
          <img src="assets/icons/logo/only-zu.svg" alt="" width="48" height="48" />
          @switch (s.kind) {
            @case ('blocked_ota') {
              <h2 id="zun-version-title">Ažuriranje aplikacije</h2>
              <p>Dostupna je nova verzija (v{{ s.targetVersion }})</p>
              @if (s.message) {
                <p class="message">{{ s.message }}</p>
              }
              <button type="button" class="primary" (click)="update()">Ažuriraj sada</button>
            }
            @case ('blocked_store') {
              <h2 id="zun-version-title">Potrebno ažuriranje</h2>
              <p>Vaša verzija je zastarjela. Instalirajte najnoviju iz trgovine.</p>
              @if (s.message) {
                <p class="message">{{ s.message }}</p>
              }
              <button
                type="button"
                class="primary"
                [disabled]="!s.storeUrl"
                (click)="versions.openStore()"
              >
                Otvori trgovinu
              </button>
              <p class="hint">Nakon instalacije ponovno otvorite aplikaciju.</p>
            }
            @case ('downloading') {
              <h2 id="zun-version-title">Preuzimanje v{{ s.targetVersion }}</h2>
              <p>Molimo pričekajte…</p>
              <div
                class="progress"
                role="progressbar"
                aria-valuemin="0"
                aria-valuemax="100"
                [attr.aria-valuenow]="s.percent"
              >
                <div class="fill" [style.width.%]="s.percent"></div>
              </div>
              <p class="percent">{{ s.percent }} %</p>
            }
            @case ('applying') {
              <h2 id="zun-version-title">Pokretanje…</h2>
              <p>Aplikacija će se ponovno učitati</p>
              <div class="spinner" aria-hidden="true"></div>
            }
          }
        </div>
      </div>
    }
    @if (s.kind === 'soft_update') {
      <div class="toast" role="status">
        <div class="text">
          <strong>Nova verzija dostupna</strong>
          <span>v{{ s.installed }} → v{{ s.latest }}</span>
        </div>
        <button type="button" class="action" (click)="update()">Ažuriraj</button>
        <button
          type="button"
          class="close"
          aria-label="Zatvori"
          (click)="versions.dismissSoftUpdate()"
        >
          ×
        </button>
      </div>
    }
  `,
  styles: `
    .card-layer {
      position: fixed;
      inset: 0;
      z-index: 900;
      display: grid;
      place-items: center;
      padding: 24px;
      background: var(--zun-bg);
    }
    .card {
      width: min(360px, 100%);
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 28px 20px;
      text-align: center;
      background: var(--zun-surface);
      border: 1px solid var(--zun-border);
      border-radius: var(--zun-radius);
    }
    h2 {
      margin: 0;
      font-size: 20px;
    }
    p {
      margin: 0;
      color: var(--zun-text-muted);
    }
    .message {
      color: var(--zun-text);
    }
    .hint {
      font-size: 13px;
    }
    .primary {
      width: 100%;
    }
    .progress {
      width: 100%;
      height: 8px;
      border-radius: 4px;
      background: var(--zun-surface-raised);
      overflow: hidden;
    }
    .fill {
      height: 100%;
      background: var(--zun-accent);
      transition: width 200ms linear;
    }
    .toast {
      position: fixed;
      top: calc(env(safe-area-inset-top, 0px) + 8px);
      left: 8px;
      right: 8px;
      z-index: 950;
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 12px 14px;
      background: var(--zun-surface-raised);
      border: 1px solid var(--zun-border);
      border-radius: var(--zun-radius);
      box-shadow: 0 6px 20px rgba(0, 0, 0, 0.5);
    }
    .text {
      flex: 1;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .text span {
      color: var(--zun-text-muted);
      font-size: 13px;
    }
    .action {
      padding: 8px 12px;
      border: 0;
      border-radius: 10px;
      background: var(--zun-accent);
      color: var(--zun-accent-text);
      font-weight: 700;
    }
    .close {
      width: 32px;
      height: 32px;
      border: 0;
      background: none;
      color: var(--zun-text-muted);
      font-size: 22px;
    }
  `,
})
export class VersionOverlayComponent {
  /**
   * Protected rather than private because the template reads the state and calls `openStore` and
   * `dismissSoftUpdate` on it directly.
   */
  protected readonly versions = inject(VersionCheck);

  protected readonly blocking = computed(() => {
    const kind = this.versions.state().kind;
    return (
      kind === 'blocked_ota' ||
      kind === 'blocked_store' ||
      kind === 'downloading' ||
      kind === 'applying'
    );
  });

  /**
   * Serves both the card's button and the toast's. The promise can be dropped because
   * `applyOtaUpdate` catches a failing download or switch and reports it through the state. Its
   * first step sets `downloading`, which replaces the clicked button with the progress bar at 0
   * percent. If the update fails, the kind becomes `error`, which is not in the blocking list, so
   * the card closes.
   */
  protected update(): void {
    void this.versions.applyOtaUpdate();
  }
}
