import type { Store } from '../store/database.ts';
import { bumpTokenVersion, revokeToken } from '../store/revocations.ts';

/** Tokens just withdrawn: every token of a user, or only the one with `tokenId`. */
export interface Withdrawal {
  userId: number;
  tokenId: string | null;
}

/**
 * Tells the live parts of the server (real-time sessions) that tokens were withdrawn; the real-time service
 * passes it on to the other processes, so their sessions close as well.
 */
export class TokenRevocations {
  private readonly listeners = new Set<(withdrawal: Withdrawal) => void>();

  /** Returns the function that stops listening. */
  listen(listener: (withdrawal: Withdrawal) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  revoked(userId: number, tokenId: string | null = null): void {
    for (const listener of this.listeners) listener({ userId, tokenId });
  }
}

/** Every token of a user stops opening anything, and their live sessions close in every process. */
export async function withdrawUserTokens(
  store: Store,
  revocations: TokenRevocations,
  userId: number,
): Promise<void> {
  await bumpTokenVersion(store, userId);
  revocations.revoked(userId);
}

/** One token (this device) stops opening anything, and the live sessions it opened close. */
export async function withdrawToken(
  store: Store,
  revocations: TokenRevocations,
  claims: { sub: number; jti: string | null; exp: number },
): Promise<void> {
  // Tokens made before they carried an id can only be withdrawn with all the others.
  if (!claims.jti) return withdrawUserTokens(store, revocations, claims.sub);
  await revokeToken(store, claims.jti, claims.exp);
  revocations.revoked(claims.sub, claims.jti);
}
