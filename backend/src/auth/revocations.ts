/** Tells the live parts of this process (real-time sessions) that a user's tokens were withdrawn. */
export class TokenRevocations {
  private readonly listeners = new Set<(userId: number) => void>();

  /** Returns the function that stops listening. */
  listen(listener: (userId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  revoked(userId: number): void {
    for (const listener of this.listeners) listener(userId);
  }
}
