import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { checkRowStyle } from '../device/check-items';
import { DeviceChecks, PHONE_DEVICE_PROBES } from '../device/device-checks.service';
import { Clock } from '../platform/clock';
import { ViewSlotDirective, lazyView } from '../core/view-slot.directive';
import type { Release } from '../platform/release';
import { Auth } from './auth.service';
import { CodeEntryFocus } from './code-entry-focus';
import { logger } from '../core/logger';
import type { errorText } from '../core/error-texts';

const log = logger('SignIn');

export const CODE_LENGTH = 6;
/** The code boxes appear only once the re-check's result is drawn. */
const FOCUS_AFTER_CHECKS_MS = 200;

const EMPTY_CODE: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');

/** Passcode entry behind the device readiness checks, with the banner of a forced sign-out. */
@Component({
  selector: 'zun-sign-in',
  imports: [ViewSlotDirective],
  providers: [{ provide: CodeEntryFocus, useExisting: SignInComponent }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sign-in.component.html',
  styleUrl: './sign-in.component.scss',
})
export class SignInComponent implements OnInit, CodeEntryFocus {
  protected readonly auth = inject(Auth);
  /** The words for failures, loaded with the first one: a start has none to show. */
  private readonly words = signal<typeof errorText | null>(null);
  private wordsLoading = false;
  protected readonly errorText = computed(() => {
    const error = this.auth.error();
    const words = this.words();
    return error && words ? words(error, 'sign-in') : null;
  });
  protected readonly checks = inject(DeviceChecks);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly clock = inject(Clock);
  private focusTimer: Release | null = null;
  /** The not-ready block, loaded once a run has failed (at once on a phone, where that is likely). */
  private readonly notReadyView = lazyView('not-ready block', () =>
    import('./sign-in-checks.component').then((m) => m.SignInChecksComponent),
  );
  protected readonly notReadyBlock = this.notReadyView.component;

  protected readonly indexes = EMPTY_CODE.map((_, i) => i);
  readonly digits = signal<readonly string[]>(EMPTY_CODE);
  readonly codeComplete = computed(() => this.digits().every((d) => d !== ''));
  protected readonly notReady = computed(() => !this.checks.loading() && !this.checks.allPassed());
  protected readonly pills = computed(() =>
    this.checks.checkItems().map((item) => ({ item, style: checkRowStyle(item) })),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this.focusTimer?.());
    // A browser passes every check, so its sign-in never needs the block's code.
    const onPhone = inject(PHONE_DEVICE_PROBES) !== null;
    effect(() => {
      if (onPhone || this.notReady()) this.notReadyView.request();
    });
    effect(() => {
      if (this.auth.error()) this.loadWords();
    });
  }

  private loadWords(): void {
    if (this.words() || this.wordsLoading) return;
    this.wordsLoading = true;
    import('../core/error-texts').then(
      (m) => this.words.set(m.errorText),
      (err: unknown) => {
        // The next failure tries again.
        this.wordsLoading = false;
        log.warn('error texts failed to load:', err);
      },
    );
  }

  ngOnInit(): void {
    void this.checks.runChecks();
  }

  /** Box `index` (0-based) received text: typed, or a whole code from the keyboard's autofill. */
  onDigitInput(index: number, event: Event): void {
    const input = event.target as HTMLInputElement;
    const typed = input.value.replace(/\D/g, '');
    this.auth.clearError();
    this.auth.prepareSignIn();
    if (typed.length > 1) {
      const next = [...this.digits()];
      const taken = typed.slice(0, CODE_LENGTH).slice(0, CODE_LENGTH - index);
      for (let k = 0; k < taken.length; k++) next[index + k] = taken[k];
      this.setDigits(next);
      this.focus(Math.min(index + taken.length, CODE_LENGTH - 1));
    } else {
      const next = [...this.digits()];
      next[index] = typed;
      this.setDigits(next);
      if (typed && index < CODE_LENGTH - 1) this.focus(index + 1);
    }
    if (this.codeComplete()) void this.submit();
  }

  onDigitKeydown(index: number, event: KeyboardEvent): void {
    if (event.key === 'Backspace') {
      event.preventDefault();
      const next = [...this.digits()];
      if (next[index]) {
        next[index] = '';
        this.setDigits(next);
      } else if (index > 0) {
        next[index - 1] = '';
        this.setDigits(next);
        this.focus(index - 1);
      }
    } else if (event.key === 'ArrowLeft' && index > 0) {
      event.preventDefault();
      this.focus(index - 1);
    } else if (event.key === 'ArrowRight' && index < CODE_LENGTH - 1) {
      event.preventDefault();
      this.focus(index + 1);
    }
  }

  /** A paste always fills from the first box, whichever box has the focus. */
  onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    this.auth.prepareSignIn();
    const pasted = (event.clipboardData?.getData('text') ?? '')
      .replace(/\D/g, '')
      .slice(0, CODE_LENGTH);
    if (!pasted) return;
    this.setDigits(EMPTY_CODE.map((_, i) => pasted[i] ?? ''));
    this.focus(Math.min(pasted.length, CODE_LENGTH - 1));
    if (this.codeComplete()) void this.submit();
  }

  async submit(): Promise<void> {
    if (!this.codeComplete() || this.auth.isLoading()) return;
    const ok = await this.auth.signIn(this.digits().join(''));
    if (ok) {
      await this.router.navigate(['/home']);
      return;
    }
    this.setDigits(EMPTY_CODE);
    this.focus(0);
  }

  /** After a re-check that passed, the first box takes the code once it is drawn. */
  focusWhenReady(): void {
    if (!this.checks.allPassed()) return;
    this.focusTimer?.();
    this.focusTimer = this.clock.after(FOCUS_AFTER_CHECKS_MS, () => this.focus(0));
  }

  dismissForcedSignOutBanner(): void {
    this.auth.acknowledgeForcedSignOut();
  }

  /** The code boxes as drawn (none while the readiness block shows), in their order. */
  private boxes(): HTMLInputElement[] {
    // Read from the page rather than by a view query, whose code the start bundle would carry.
    return Array.from(this.host.nativeElement.querySelectorAll<HTMLInputElement>('.boxes input'));
  }

  /** The fields show exactly the held digits, also when a rejected character left the value unchanged. */
  private setDigits(next: readonly string[]): void {
    this.digits.set(next);
    this.boxes().forEach((box, i) => {
      if (box.value !== next[i]) box.value = next[i];
    });
  }

  private focus(index: number): void {
    const box = this.boxes()[index];
    if (!box) return;
    box.focus();
    box.select();
  }
}
