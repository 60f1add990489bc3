import type { NodeRecord } from '../store/nodes.ts';

/**
 * Which nodes have one of their staff on the chat now. The real-time service starts after the HTTP app, so
 * the source is attached once it runs; until then every node reads as offline.
 */
export class NodePresence {
  private source: (nodeId: number) => boolean = () => false;
  private staffChanges: (nodeId: number) => void = () => undefined;

  attach(source: (nodeId: number) => boolean, staffChanged?: (nodeId: number) => void): void {
    this.source = source;
    if (staffChanged) this.staffChanges = staffChanged;
  }

  /** Someone joined the node's staff: the chat service stops using the staff list it keeps. */
  staffChanged(nodeId: number): void {
    this.staffChanges(nodeId);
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
