/** What the chat service needs of the store: nodes, their staff, users, and the messages. */
import { elementFieldOf } from '@kumbeo/protocol';

export interface NodeInfo {
  id: number;
  title: string;
}

export interface UserInfo {
  id: number;
  username: string | null;
}

export interface StoredMessage {
  id: string;
  nodeId: number;
  /** The user whose discussion with the node holds the message. */
  userId: number;
  /** Who sent it: that user, or a member of the node's staff for an answer. */
  senderId: number;
  /** The message this one answers; null for a user's own message. */
  replyTo: string | null;
  /** The message record as it is delivered. */
  record: Record<string, unknown>;
}

export interface Directory {
  node(id: number): Promise<NodeInfo | null>;
  /** The user ids of the node's staff: its manager and its employees. */
  staffOf(nodeId: number): Promise<readonly number[]>;
  user(id: number): Promise<UserInfo | null>;
}

export interface MessageLog {
  /**
   * Stores each message under its id unless that id is stored already (the first copy wins). Resolves, once
   * the whole batch is durable, with true for each message stored now. `committed`, when given, is told
   * once the batch is committed, perhaps before it is durable: the next batch may commit then. A batch that
   * committed but could not be made durable rejects with an `UndurableBatch`.
   */
  saveMessages(messages: readonly StoredMessage[], committed?: () => void): Promise<boolean[]>;
  message(id: string): Promise<StoredMessage | null>;
  /** The latest `limit` messages of one user's discussion with a node, oldest first. */
  discussion(userId: number, nodeId: number, limit: number): Promise<StoredMessage[]>;
  /** The latest `limit` messages of all discussions with a node, oldest first. */
  nodeMessages(nodeId: number, limit: number): Promise<StoredMessage[]>;
  /** How many messages, and bytes of records, a sender stored for a node since `since` (ISO text). */
  traffic(senderId: number, nodeId: number, since: string): Promise<{ count: number; bytes: number }>;
  /** The id of the priced answer already given to a message, or null. */
  pricedAnswerTo(messageId: string): Promise<string | null>;
}

/** The batch is stored (readable) but not on disk; `created` is true for each message it stored. */
export class UndurableBatch extends Error {
  constructor(
    readonly created: readonly boolean[],
    options?: ErrorOptions,
  ) {
    super('the messages were stored but could not be put on disk', options);
    this.name = 'UndurableBatch';
  }
}

export type ChatStore = Directory & MessageLog;

export function chatStore(directory: Directory, log: MessageLog): ChatStore {
  return {
    node: (id) => directory.node(id),
    staffOf: (nodeId) => directory.staffOf(nodeId),
    user: (id) => directory.user(id),
    saveMessages: (messages, committed) => log.saveMessages(messages, committed),
    message: (id) => log.message(id),
    discussion: (userId, nodeId, limit) => log.discussion(userId, nodeId, limit),
    nodeMessages: (nodeId, limit) => log.nodeMessages(nodeId, limit),
    traffic: (senderId, nodeId, since) => log.traffic(senderId, nodeId, since),
    pricedAnswerTo: (messageId) => log.pricedAnswerTo(messageId),
  };
}

/** Nodes, staff and users held in memory: for tests and benchmarks. */
export class MemoryDirectory implements Directory {
  readonly nodes = new Map<number, NodeInfo & { staff: number[] }>();
  readonly users = new Map<number, UserInfo>();

  addNode(id: number, title: string, staff: number[] = []): this {
    this.nodes.set(id, { id, title, staff });
    return this;
  }

  addUser(id: number, username: string | null): this {
    this.users.set(id, { id, username });
    return this;
  }

  async node(id: number): Promise<NodeInfo | null> {
    const node = this.nodes.get(id);
    return node ? { id: node.id, title: node.title } : null;
  }

  async staffOf(nodeId: number): Promise<readonly number[]> {
    return this.nodes.get(nodeId)?.staff ?? [];
  }

  async user(id: number): Promise<UserInfo | null> {
    return this.users.get(id) ?? null;
  }
}

export class MemoryMessageLog implements MessageLog {
  private readonly byId = new Map<string, StoredMessage>();
  private readonly ordered: StoredMessage[] = [];
  private readonly savedAt = new Map<string, { at: string; bytes: number }>();

  async saveMessages(messages: readonly StoredMessage[]): Promise<boolean[]> {
    return messages.map((message) => {
      if (this.byId.has(message.id)) return false;
      const copy = structuredClone(message);
      this.byId.set(message.id, copy);
      this.ordered.push(copy);
      this.savedAt.set(message.id, {
        at: new Date().toISOString(),
        bytes: JSON.stringify(message.record).length,
      });
      return true;
    });
  }

  async traffic(senderId: number, nodeId: number, since: string): Promise<{ count: number; bytes: number }> {
    let count = 0;
    let bytes = 0;
    for (const message of this.ordered) {
      const saved = this.savedAt.get(message.id)!;
      if (message.senderId !== senderId || message.nodeId !== nodeId || saved.at < since) continue;
      count++;
      bytes += saved.bytes;
    }
    return { count, bytes };
  }

  async pricedAnswerTo(messageId: string): Promise<string | null> {
    const answer = this.ordered.find(
      (m) => m.replyTo === messageId && elementFieldOf(m.record.type) !== undefined,
    );
    return answer?.id ?? null;
  }

  async message(id: string): Promise<StoredMessage | null> {
    const found = this.byId.get(id);
    return found ? structuredClone(found) : null;
  }

  async discussion(userId: number, nodeId: number, limit: number): Promise<StoredMessage[]> {
    return this.latest((m) => m.nodeId === nodeId && m.userId === userId, limit);
  }

  async nodeMessages(nodeId: number, limit: number): Promise<StoredMessage[]> {
    return this.latest((m) => m.nodeId === nodeId, limit);
  }

  get size(): number {
    return this.ordered.length;
  }

  private latest(match: (message: StoredMessage) => boolean, limit: number): StoredMessage[] {
    const found: StoredMessage[] = [];
    for (let i = this.ordered.length - 1; i >= 0 && found.length < limit; i--) {
      const message = this.ordered[i]!;
      if (match(message)) found.push(structuredClone(message));
    }
    return found.reverse();
  }
}
