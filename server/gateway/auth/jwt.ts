/*
 * Signs and checks HS256 tokens with a key derived from one secret. `verify` checks a token's
 * signature on first sight and answers repeats from an in-memory map, where only the expiry is
 * tested again.
 */
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { Errors } from '../errors.js';

export type Claims = JWTPayload & { role?: string; session_id?: string; email?: string };

/** HS256 tokens of the backend's one secret. Verified tokens are remembered until they expire. */
export class JwtKeys {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Claims>();

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Claims, ttlSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + ttlSeconds)
      .sign(this.key);
  }

  /** The token's claims, or a 401 error (expired, or not signed by this backend). */
  async verify(token: string): Promise<Claims> {
    const known = this.verified.get(token);
    if (known) {
      // `exp` is in seconds and `Date.now()` in milliseconds, hence the factor 1000. Without this
      // test a remembered token would outlive its expiry.
      if (typeof known.exp === 'number' && known.exp * 1000 <= Date.now()) {
        this.verified.delete(token);
        throw Errors.jwtExpired();
      }
      return known;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      // Bounds memory: at 20,000 entries the whole map is emptied, which costs no more than
      // verifying those tokens again.
      if (this.verified.size >= 20_000) this.verified.clear();
      this.verified.set(token, payload as Claims);
      return payload as Claims;
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw Errors.jwtExpired();
      throw Errors.jwtInvalid(`JWT could not be verified: ${(err as Error).message}`);
    }
  }
}
