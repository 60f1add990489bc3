import type { Router } from 'vue-router';
import type { AppContext } from '../core/app.ts';
import type { RootContext } from '../core/root-context.ts';
import type { UnknownRecord } from '../core/utils.ts';
import type { StoredList } from './node-manage.ts';

/** What the management screens need of the app, set by the module when it is installed. */
export interface ManagementContext {
  host: RootContext;
  bus: AppContext['bus'];
  services: AppContext['services'];
  router: Router;
  readMyNodes: () => Promise<unknown>;
  writeMyNodes: (list: StoredList) => Promise<void>;
  setMyNodes: (nodes: UnknownRecord[]) => void;
  param: (name: string) => unknown;
  translate: (text: string, values?: Record<string, unknown>) => string;
  toast: (type: string, msg: string) => void;
  go: (state: string) => void;
}
