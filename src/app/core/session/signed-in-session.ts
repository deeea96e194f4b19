import {
  DestroyRef,
  Injectable,
  Injector,
  computed,
  effect,
  inject,
  signal,
  untracked,
  type Type,
} from '@angular/core';
import type { Driver } from '../../auth/auth.model';
import { logger } from '../logger';
import type { Release } from '../../platform/release';
import { Clock } from '../../platform/clock';
import { Channels } from '../data/channels';
import { SESSION_PARTS, SIGNED_IN_DRIVER, type SessionPart } from './session-parts';
import { PartScope } from './session-scope';

const log = logger('Session');

/**
 * The one owner of what runs while a driver is signed in. It follows the signed-in driver and
 * starts every part when a session begins and stops them when it ends, in registration order
 * (stopped in reverse). Screens only read the parts' state.
 */
@Injectable({ providedIn: 'root' })
export class SignedInSession {
  private readonly signedIn = inject(SIGNED_IN_DRIVER);
  private readonly injector = inject(Injector);
  private sources = [...(inject(SESSION_PARTS, { optional: true }) ?? [])];
  private readonly parts: SessionPart[] = [];
  private readonly _driver = signal<Driver | null>(null);
  private readonly clock = inject(Clock);
  private readonly channels = inject(Channels);
  /** The parts running in this session, each with what it started. */
  private readonly startedParts = new Map<SessionPart, PartScope>();

  /** The driver whose session is running, or null. */
  readonly driver = this._driver.asReadonly();
  readonly active = computed(() => this._driver() !== null);

  constructor() {
    const current = computed(() => this.signedIn(), {
      // Only another driver (or none) is another session; the row's other fields change within one.
      equal: (a, b) => a?.id === b?.id,
    });
    effect(() => {
      const driver = current();
      untracked(() => this.follow(driver));
    });
    inject(DestroyRef).onDestroy(() => this.end());
  }

  /**
   * Adds a part after start-up (a lazily loaded feature); it is started at once when a session is
   * running. The release stops it (if running) and removes it.
   */
  register(part: SessionPart): Release {
    if (!this.parts.includes(part)) this.parts.push(part);
    const driver = this._driver();
    if (driver) this.startPart(part, driver);
    return () => {
      const i = this.parts.indexOf(part);
      if (i < 0) return;
      this.parts.splice(i, 1);
      this.stopPart(part);
    };
  }

  private follow(driver: Driver | null): void {
    if (this._driver()?.id === driver?.id) return;
    if (this._driver()) this.end();
    if (!driver) return;
    this._driver.set(driver);
    log.info('Session started for driver:', driver.id);
    this.createParts();
    for (const part of this.parts) this.startPart(part, driver);
    void this.loadParts();
  }

  /** The provided parts with their code at hand, created once, ahead of those registered later. */
  private createParts(): void {
    const created: SessionPart[] = [];
    for (const source of this.sources) {
      if (!('type' in source)) continue;
      const part = this.create(source.type);
      if (part) created.push(part);
    }
    this.sources = this.sources.filter((source) => !('type' in source));
    this.parts.unshift(...created.filter((part) => !this.parts.includes(part)));
  }

  /** Loads the lazily provided parts once; each joins (and starts, if a session runs) on arrival. */
  private async loadParts(): Promise<void> {
    const loaders = this.sources.splice(0);
    await Promise.all(
      loaders.map(async (source) => {
        if (!('load' in source)) return;
        try {
          const part = this.create(await source.load());
          if (part) this.register(part);
        } catch (err) {
          log.error('part loading failed:', err);
        }
      }),
    );
  }

  private create(type: Type<SessionPart>): SessionPart | null {
    try {
      return this.injector.get(type);
    } catch (err) {
      log.error('part creation failed:', err);
      return null;
    }
  }

  private end(): void {
    if (!this._driver()) return;
    for (const part of [...this.parts].reverse()) this.stopPart(part);
    this._driver.set(null);
    log.info('Session ended');
  }

  private startPart(part: SessionPart, driver: Driver): void {
    if (this.startedParts.has(part)) return;
    const scope = new PartScope(this.clock, this.channels);
    this.startedParts.set(part, scope);
    this.guard(() => part.start(driver, scope), 'start');
  }

  private stopPart(part: SessionPart): void {
    const scope = this.startedParts.get(part);
    if (!scope) return;
    this.startedParts.delete(part);
    this.guard(() => part.stop(), 'stop');
    scope.end();
  }

  private guard(step: () => void | Promise<void>, what: string): void {
    try {
      const pending = step();
      if (pending) pending.catch((err: unknown) => log.error(`part ${what} failed:`, err));
    } catch (err) {
      log.error(`part ${what} failed:`, err);
    }
  }
}
