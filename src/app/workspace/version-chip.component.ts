/*
 * Turns the version check's state into a small chip with the installed version, the build and a
 * coloured label. A pure function maps each state kind to a label and tone; the component
 * recomputes that mapping when the state changes, and the stylesheet picks colours from the tone
 * through a data attribute.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { formatWhole } from '../core/format';
import { VersionCheck, type VersionState } from '../core/version-check.service';
import { APP_VERSION, BUILD_SHA } from '../core/version';

/**
 * These names are also the `data-tone` values the styles select on, so renaming one means changing
 * its CSS rule too. `neutral` has no rule and keeps the base colours.
 */
export type ChipTone = 'neutral' | 'ok' | 'update' | 'warn';

/** The chip's label and colour for a version state. */
export function versionChipOf(state: VersionState): { label: string; tone: ChipTone } {
  // There is no default case: under strict type checking, a state kind added without a branch here
  // fails to compile instead of showing an empty chip.
  switch (state.kind) {
    case 'idle':
    case 'checking':
      return { label: 'Provjera…', tone: 'neutral' };
    case 'ok':
      return { label: 'Aktualna verzija', tone: 'ok' };
    case 'soft_update':
      // `latest` exists only once the kind is narrowed; a value of 1.4.0 would read "Dostupno
      // ažuriranje → v1.4.0".
      return { label: `Dostupno ažuriranje → v${state.latest}`, tone: 'update' };
    case 'downloading':
      return { label: `Preuzimanje ${formatWhole(state.percent)}%`, tone: 'update' };
    case 'applying':
      return { label: 'Pokretanje…', tone: 'update' };
    // Mandatory updates share the tone of optional ones, so only the label tells them apart.
    case 'blocked_ota':
      return { label: 'Ažuriranje obavezno', tone: 'update' };
    case 'blocked_store':
      return { label: 'Ažuriranje iz trgovine', tone: 'update' };
    // The one state with the `warn` tone, which the styles draw in the danger colour.
    case 'error':
      return { label: 'Provjera neuspješna', tone: 'warn' };
  }
}

/** The installed version and what the last check said; it only shows, it starts nothing. */
@Component({
  selector: 'zun-version-chip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="chip" [attr.data-tone]="chip().tone" data-testid="version-chip">
      <span class="version">v{{ version }}</span>
      <span class="sha">({{ sha || 'razvojna verzija' }})</span>
      <span class="label">{{ chip().label }}</span>
    </span>
  `,
  styles: `
    .chip {
      display: inline-flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px;
      padding: 6px 12px;
      border-radius: 999px;
      font-size: 13px;
      background: var(--zun-surface-raised);
      border: 1px solid var(--zun-border);
      color: var(--zun-text-muted);
    }
    .version {
      font-weight: 700;
      color: var(--zun-text);
    }
    .chip[data-tone='ok'] {
      border-color: var(--zun-success);
    }
    .chip[data-tone='ok'] .label {
      color: var(--zun-success);
    }
    .chip[data-tone='update'] {
      border-color: var(--zun-accent);
    }
    .chip[data-tone='update'] .label {
      color: var(--zun-accent);
    }
    .chip[data-tone='warn'] {
      border-color: var(--zun-danger);
    }
    .chip[data-tone='warn'] .label {
      color: var(--zun-danger);
    }
  `,
})
export class VersionChipComponent {
  private readonly versionCheck = inject(VersionCheck);
  protected readonly version = APP_VERSION;
  /**
   * When this is empty, the template shows "razvojna verzija" in its place.
   */
  protected readonly sha = BUILD_SHA;
  protected readonly chip = computed(() => versionChipOf(this.versionCheck.state()));
}
