/**
 * SIM facts: operator, country and numbers, and the permission to read them.
 * No browser offers them, and no native plugin is installed yet: `createSimService` gives null, and the app
 * then leaves the SIM facts unset. A plugin plugs in here.
 */
export interface SimService {
  getSimInfo(): Promise<unknown>;
  hasReadPermission(): Promise<unknown>;
  requestReadPermission(): Promise<unknown>;
}

export function createSimService(): SimService | null {
  return null;
}
