/*
 * Shows the desk's e-mail and password form and hands what was typed to DeskSession, whose signIn
 * decides whether the pair is accepted. The typed text lives in two signals: input events write
 * them, the template reads them back, and the submit button stays disabled while either is empty.
 * The session's own state and error signals drive the button's caption and the alert, so the
 * component keeps no copy of them. A successful sign-in leads on to /voznje.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { DeskSession } from '../session/desk-session.service';

/** The desk's sign-in: the dispatcher's e-mail and password. */
@Component({
  selector: 'zun-desk-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="sign-in">
      <form class="card" (submit)="$event.preventDefault(); submit()">
        <img src="assets/icons/logo/logo.png" alt="" width="56" height="56" />
        <h1>Dispečerska konzola</h1>
        <p class="muted">Prijavite se svojom e-adresom i lozinkom.</p>
        <label>
          E-adresa
          <input
            #email
            type="email"
            name="email"
            autocomplete="username"
            required
            [value]="emailText()"
            (input)="emailText.set(email.value)"
          />
        </label>
        <label>
          Lozinka
          <input
            #password
            type="password"
            name="password"
            autocomplete="current-password"
            required
            [value]="passwordText()"
            (input)="passwordText.set(password.value)"
          />
        </label>
        @if (session.error(); as error) {
          <p class="error" role="alert">{{ error }}</p>
        }
        <button
          type="submit"
          class="primary"
          [disabled]="session.state() === 'signing-in' || !emailText() || !passwordText()"
        >
          {{ session.state() === 'signing-in' ? 'Prijava…' : 'Prijavi se' }}
        </button>
      </form>
    </main>
  `,
  styles: `
    .sign-in {
      min-height: 100vh;
      display: grid;
      place-items: center;
    }
    .card {
      width: 380px;
      display: grid;
      gap: 14px;
      padding: 32px;
      background: var(--zun-surface);
      border: 1px solid var(--zun-border);
      border-radius: var(--zun-radius);
    }
    h1 {
      margin: 0;
      font-size: 22px;
    }
    label {
      display: grid;
      gap: 6px;
      font-size: 14px;
      color: var(--zun-text-muted);
    }
  `,
})
export class DeskSignInComponent {
  protected readonly session = inject(DeskSession);
  private readonly router = inject(Router);
  protected readonly emailText = signal('');
  protected readonly passwordText = signal('');

  /**
   * Called from the form's submit event, after preventDefault has stopped the browser from
   * reloading the page. On a refused sign-in nothing changes here: both fields keep their text for
   * another try, and the reason appears through session.error().
   */
  async submit(): Promise<void> {
    if (await this.session.signIn(this.emailText(), this.passwordText())) {
      // Emptied before the navigation, so the password does not stay in the signal once it has
      // served.
      this.passwordText.set('');
      await this.router.navigateByUrl('/voznje');
    }
  }
}
