/**
 * The cached medical files belong to one user: when another user (or nobody) is signed in, they are dropped
 * before any screen can show them.
 */
export interface MedicalCacheOwnerDeps {
  ownerOf: () => unknown;
  setOwner: (owner: string | null) => void;
  clear: () => void;
}

export function createMedicalCacheOwner(deps: MedicalCacheOwnerDeps) {
  function check(signedIn: string | number | null): void {
    const stored = deps.ownerOf();
    const owner = typeof stored === 'string' || typeof stored === 'number' ? String(stored) : null;
    const current = signedIn === null ? null : String(signedIn);
    if (owner === current) return;
    deps.clear();
    deps.setOwner(current);
  }
  return { check };
}
