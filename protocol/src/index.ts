export type { Envelope } from './envelope.ts';
export { isRecord, sameId } from './record.ts';
export { NODE_TEXT_FIELDS } from './node.ts';
export type { NodeRecord, NodeTextField } from './node.ts';
export * from './wamp.ts';
export * from './staff.ts';
export * from './payments.ts';
export * from './chat-topics.ts';
