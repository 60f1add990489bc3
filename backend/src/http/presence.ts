import type { NodeRecord } from '../store/nodes.ts';

/**
 * Which nodes have one of their staff on the chat now. The real-time service starts after the HTTP app, so
 * the source is attached once it runs; until then every node reads as offline.
 */
export class NodePresence {
  private source: (nodeId: number) => boolean = () => false;

  attach(source: (nodeId: number) => boolean): void {
    this.source = source;
  }

  isOnline(nodeId: number): boolean {
    return this.source(nodeId);
  }

  /** The record with its `online` flag set; changed in place, it is a fresh record of this answer. */
  withPresence<T extends NodeRecord>(record: T): T {
    record.online = this.source(record.id);
    return record;
  }
}
