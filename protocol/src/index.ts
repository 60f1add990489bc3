export type { Envelope } from './envelope.ts';
export * from './wamp.ts';
