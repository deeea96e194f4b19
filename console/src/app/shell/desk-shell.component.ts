/*
 * Frames the signed-in desk with a top bar and an outlet for the routed screens, and ties the live
 * data to its own lifetime. The fleet and board services start when the shell is created and stop
 * when it is destroyed, so the screens inside share one running set of data while the user moves
 * between them. It expects the session's account to be loaded before it is created.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { BoardService } from '../board/board.service';
import { FleetService } from '../drivers/fleet.service';
import { DeskSession } from '../session/desk-session.service';

/** The signed-in desk: the company, the boards and the map, the live mark and sign-out. */
@Component({
  selector: 'zun-desk-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    <header class="bar">
      <img src="assets/icons/logo/logo.png" alt="" width="32" height="32" />
      <strong class="company">{{ session.account()?.companyName }}</strong>
      <nav aria-label="Konzola">
        <a routerLink="/voznje" routerLinkActive="active" accesskey="1">Vožnje</a>
        <a routerLink="/vozaci" routerLinkActive="active" accesskey="2">
          Vozači
          @if (fleet.breakQueue().length + fleet.pendingDevices().length; as waiting) {
            <span class="badge" [attr.aria-label]="waiting + ' čeka odgovor'">{{ waiting }}</span>
          }
        </a>
        <a routerLink="/karta" routerLinkActive="active" accesskey="3">Karta</a>
        <a routerLink="/racuni" routerLinkActive="active" accesskey="4">Računi</a>
      </nav>
      <span class="live" [class.on]="board.live()">
        {{ board.live() ? 'Uživo' : 'Spajanje…' }}
      </span>
      <span class="who">{{ session.account()?.dispatcher?.name }}</span>
      <button type="button" (click)="signOut()">Odjava</button>
    </header>
    <router-outlet />
  `,
  styles: `
    .bar {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 10px 20px;
      background: var(--zun-surface);
      border-bottom: 1px solid var(--zun-border);
    }
    nav {
      display: flex;
      gap: 4px;
      margin-left: 16px;
      flex: 1;
    }
    nav a {
      padding: 8px 14px;
      border-radius: 8px;
      color: var(--zun-text-muted);
      text-decoration: none;
    }
    nav a.active {
      background: var(--zun-surface-raised);
      color: var(--zun-text);
    }
    .badge {
      margin-left: 6px;
      padding: 1px 7px;
      border-radius: 10px;
      background: var(--zun-warning);
      color: #000;
      font-size: 12px;
      font-weight: 700;
    }
    .live {
      font-size: 13px;
      color: var(--zun-warning);
    }
    .live.on {
      color: var(--zun-success);
    }
    .who {
      color: var(--zun-text-muted);
    }
  `,
})
export class DeskShellComponent {
  protected readonly session = inject(DeskSession);
  protected readonly board = inject(BoardService);
  protected readonly fleet = inject(FleetService);
  private readonly router = inject(Router);

  constructor() {
    // Read once, not tracked: an account that arrived later wouldn't start anything. Without a
    // partner id neither service is started.
    const partnerId = this.session.account()?.dispatcher.partner_id;
    if (partnerId) {
      this.fleet.start();
      this.board.start(partnerId);
    }
    // Registered whether or not the services were started, so both stop calls also run after a
    // shell that had no account.
    inject(DestroyRef).onDestroy(() => {
      this.board.stop();
      this.fleet.stop();
    });
  }

  async signOut(): Promise<void> {
    // Awaited so that the session is closed before the route changes. Stopping the services isn't
    // done here; that is left to the destroy hook, which covers other ways of leaving the shell
    // too.
    await this.session.signOut();
    await this.router.navigateByUrl('/prijava');
  }
}
