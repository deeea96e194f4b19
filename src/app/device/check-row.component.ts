/*
 * Renders one checklist row from a single item input. The item is reduced to a style word, and
 * that word sets both the host's CSS class and the mark, so colour and symbol cannot disagree.
 * Both are computed signals that follow the input when the parent passes another item.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { checkRowStyle, type CheckRowStyle } from './check-items';
import type { DeviceCheckItem } from './device-checks.model';

/**
 * The Record type makes a new style without a mark a compile error.
 */
const MARKS: Record<CheckRowStyle, string> = { ok: '✓', warn: '!', fail: '✕' };

/** One checklist row: mark, label and, when failing, the hint. Shared by the panel and the sign-in screen. */
@Component({
  selector: 'zun-check-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'listitem', '[class]': 'rowStyle()' },
  template: `
    <span class="mark" aria-hidden="true">{{ mark() }}</span>
    <span class="text">
      <span class="label">{{ item().label }}</span>
      @if (!item().ok) {
        <span class="hint">{{ item().hint }}</span>
      }
    </span>
  `,
  styles: `
    :host {
      display: flex;
      gap: 12px;
      align-items: flex-start;
      padding: 10px 0;
      border-bottom: 1px solid var(--zun-border);
    }
    :host(:last-child) {
      border-bottom: none;
    }
    .mark {
      flex: none;
      width: 24px;
      height: 24px;
      border-radius: 50%;
      display: grid;
      place-items: center;
      font-size: 13px;
      font-weight: 700;
    }
    :host(.ok) .mark {
      background: color-mix(in srgb, var(--zun-success) 20%, transparent);
      color: var(--zun-success);
    }
    :host(.warn) .mark {
      background: color-mix(in srgb, var(--zun-warning) 20%, transparent);
      color: var(--zun-warning);
    }
    :host(.fail) .mark {
      background: color-mix(in srgb, var(--zun-danger) 20%, transparent);
      color: var(--zun-danger);
    }
    .text {
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .label {
      font-weight: 600;
    }
    .hint {
      color: var(--zun-text-muted);
      font-size: 13px;
      line-height: 1.35;
    }
  `,
})
export class CheckRowComponent {
  /**
   * A required input cannot be read before the parent has bound it; the computed values below are
   * lazy and first read it during rendering.
   */
  readonly item = input.required<DeviceCheckItem>();
  /**
   * Becomes the host's class and has to match the `:host(.ok)`, `:host(.warn)` and `:host(.fail)`
   * rules.
   */
  protected readonly rowStyle = computed(() => checkRowStyle(this.item()));
  /**
   * A failing item with `recommended` set gives 'warn' and so '!'; without it 'fail' and '✕'.
   */
  protected readonly mark = computed(() => MARKS[this.rowStyle()]);
}
