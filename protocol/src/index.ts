export type { Envelope } from './envelope.ts';
export * from './wamp.ts';
export * from './staff.ts';
export * from './payments.ts';
