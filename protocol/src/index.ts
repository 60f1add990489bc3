export type { Envelope } from './envelope.ts';
export { isRecord, sameId } from './record.ts';
export * from './wamp.ts';
export * from './staff.ts';
export * from './payments.ts';
