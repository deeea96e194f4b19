import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionGate } from './auth/session-gate';

/** Enters the signed-in shell only after the session restore, and only when signed in. */
export const signedInGuard: CanActivateFn = async () => {
  const session = inject(SessionGate);
  const router = inject(Router);
  await session.ready();
  if (session.isAuthenticated()) return true;
  void router.navigate(['/auth/sign-in']);
  return false;
};

/** The sign-in area, for drivers who are not signed in once the restore has finished. */
export const signedOutGuard: CanActivateFn = async () => {
  const session = inject(SessionGate);
  const router = inject(Router);
  await session.ready();
  if (!session.isAuthenticated()) return true;
  void router.navigate(['/home']);
  return false;
};
