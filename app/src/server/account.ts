import type { Model, ModelAnswer, RequestData } from './model.ts';
import { isRecord } from '../core/utils.ts';

/** The user-account operations. Their paths begin with "/" after a base ending in "/": "…/v1//user/me". */
export interface Account {
  getProfile(url?: string): Promise<ModelAnswer>;
  updateProfile(profileData: RequestData, url?: string): Promise<ModelAnswer>;
  /** Deletes the signed-in account; the body carries the password typed again. */
  deleteAccount(confirmation: RequestData, url?: string): Promise<ModelAnswer>;
  /** Withdraws every token of the account, on every device. */
  logoutAll(url?: string): Promise<ModelAnswer>;
  createNode(nodeData: RequestData, url?: string): Promise<ModelAnswer>;
  createMedicalFile(medData: RequestData, url?: string): Promise<ModelAnswer>;
  getMedicalFile(id?: string | number | null, url?: string): Promise<ModelAnswer>;
  getNode(nodeId: string | number, url?: string): Promise<ModelAnswer>;
  getAllNode(url?: string): Promise<ModelAnswer>;
  getEmploye(node_id: string | number, employe_id: string | number, url?: string): Promise<ModelAnswer>;
  addEmployeNode(
    node_id: string | number | null | undefined,
    data: RequestData,
    url?: string,
  ): Promise<ModelAnswer>;
}

/**
 * Numeric 0 counts as blank, but the text "0" does not.
 */
const blank = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === 0;

/**
 * The employee record as sent: an `employe.node` record is replaced by its `id`. The caller's records are
 * copied, not changed.
 */
export function employeBody(data: RequestData): Record<string, unknown> {
  // Only the levels that change are copied; deeper values stay shared with the caller. Null data
  // gives an empty body.
  const body: Record<string, unknown> = { ...(data ?? {}) };
  if (isRecord(body.employe)) {
    const employe = { ...body.employe };
    if (isRecord(employe.node) && 'id' in employe.node) employe.node = employe.node.id;
    body.employe = employe;
  }
  return body;
}

export function createAccount(model: Model): Account {
  const path = (url: string | undefined, fallback: string) => url ?? fallback;
  return {
    getProfile: (url) => model.get(path(url, '/user/me')),
    updateProfile: (profileData, url) => model.put(path(url, '/user/me'), profileData),
    deleteAccount: (confirmation, url) => model.delete(path(url, '/user/me'), confirmation),
    logoutAll: (url) => model.post(path(url, '/auth/logout-all'), {}),
    createNode: (nodeData, url) => model.post(path(url, '/user/node'), nodeData),
    createMedicalFile: (medData, url) => model.post(path(url, '/user/medfile'), medData),
    getMedicalFile: (id, url) => model.get(path(url, `/user/medfile/${id ?? ''}`)),
    getNode: (nodeId, url) => model.get(path(url, `/user/node/${nodeId}`)),
    getAllNode: (url) => model.get(path(url, '/user/node/all')),
    getEmploye: (node_id, employe_id, url) =>
      model.get(path(url, `/user/node/employe/${node_id}/${employe_id}`)),
    addEmployeNode(node_id, data, url) {
      const body = employeBody(data);
      const fromEmploye = isRecord(body.employe) ? body.employe.node : undefined;
      const scalar = typeof fromEmploye === 'string' || typeof fromEmploye === 'number';
      // The server refuses node 0: sent when no node id can be found.
      const node = !blank(node_id) ? node_id : scalar && !blank(fromEmploye) ? fromEmploye : 0;
      return model.post(path(url, `/user/node/employe/${String(node)}`), body);
    },
  };
}
