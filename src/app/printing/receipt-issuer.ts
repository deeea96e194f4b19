import type { Signal } from '@angular/core';
import type { Driver, Partner, Profile, Vehicle } from '../auth/auth.model';

/**
 * Who is signed in, as the receipt printout needs it. The app's providers name `Auth` for
 * it (`{ provide: ReceiptIssuerSource, useExisting: Auth }`); its readings have the same names.
 */
export abstract class ReceiptIssuerSource {
  abstract readonly partner: Signal<Partner | null>;
  /** "{first_name} {last_name}" of the profile, empty without one. */
  abstract readonly displayName: Signal<string>;
  abstract readonly driver: Signal<Driver | null>;
  abstract readonly vehicle: Signal<Vehicle | null>;
  abstract readonly profile: Signal<Profile | null>;
}
