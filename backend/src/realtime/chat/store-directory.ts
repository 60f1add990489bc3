import type { Store } from '../../store/database.ts';
import { findNodeById, isApproved, nodeStaff } from '../../store/nodes.ts';
import { findUserById } from '../../store/users.ts';
import type { Directory, NodeInfo, UserInfo } from './chat-store.ts';

/** Nodes, their staff (manager and active employees) and users, read from the server's store. */
export class StoreDirectory implements Directory {
  constructor(private readonly store: Store) {}

  async node(id: number): Promise<NodeInfo | null> {
    const node = await findNodeById(this.store, id);
    // a node waiting for review takes no requests: patients cannot see it yet
    return node && isApproved(node) ? { id: node.id, title: node.title } : null;
  }

  staffOf(nodeId: number): Promise<readonly number[]> {
    return nodeStaff(this.store, nodeId);
  }

  async user(id: number): Promise<UserInfo | null> {
    const user = await findUserById(this.store, id);
    return user ? { id: user.id, username: user.username } : null;
  }
}
