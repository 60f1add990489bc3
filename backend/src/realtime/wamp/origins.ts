/**
 * The page origins allowed to open a session. Browsers always send Origin on a WebSocket handshake, so a
 * page of another site is refused; clients that send none (phone runtimes, tools) are not pages and pass.
 */
export function originChecker(allowed: readonly string[]): (origin: string | undefined) => boolean {
  const exact = new Set<string>();
  const anyPort: string[] = [];
  for (const entry of allowed) {
    const lower = entry.toLowerCase().replace(/\/$/, '');
    if (lower.endsWith(':*')) anyPort.push(lower.slice(0, -2));
    else exact.add(lower);
  }
  return (origin) => {
    if (origin === undefined) return true;
    const lower = origin.toLowerCase();
    if (exact.has(lower)) return true;
    return anyPort.some(
      (base) =>
        lower === base || (lower.startsWith(`${base}:`) && /^\d+$/.test(lower.slice(base.length + 1))),
    );
  };
}
