import { PAYMENT_TOPIC } from './payments.ts';
import { REFUSED_TOPIC } from './staff.ts';

/** Names of the node channels and of the chat service's topics, as both sides write them. */

export const NODE_CHANNEL_PREFIX = 'ctrl:room:chat:node:';
export const HISTORY_PREFIX = 'messages:channel:';
export const MESSAGE_PREFIX = 'message:channel:';
export const REMOVE_PREFIX = 'message:remove:channel:';

export const ChatTopics = {
  rooms: 'ctrl:rooms',
  channels: 'channels',
  received: 'message:received',
  userJoined: 'user:joined',
  join: 'channel:join',
  leave: 'channel:leave',
  send: 'message:send',
  /** To the sender alone: why a message of theirs was not taken. */
  refused: REFUSED_TOPIC,
  /** To the patient, the payer and the node's staff: a payment settled. */
  payment: PAYMENT_TOPIC,
  probe: '3434424234324',
} as const;

const MAX_NODE_ID = Number.MAX_SAFE_INTEGER;

export function nodeChannel(nodeId: number | string): string {
  return NODE_CHANNEL_PREFIX + String(nodeId);
}

/** The node id of a channel name, or null when it names no node channel. */
export function channelNode(channel: unknown): number | null {
  if (typeof channel !== 'string' || !channel.startsWith(NODE_CHANNEL_PREFIX)) return null;
  const digits = channel.slice(NODE_CHANNEL_PREFIX.length);
  if (!/^[1-9]\d{0,15}$/.test(digits)) return null;
  const id = Number(digits);
  return id <= MAX_NODE_ID ? id : null;
}

/** The channel of a per-channel topic ("message:channel:" + channel ...), or null. */
export function topicChannel(topic: string): string | null {
  for (const prefix of [HISTORY_PREFIX, MESSAGE_PREFIX, REMOVE_PREFIX]) {
    if (topic.startsWith(prefix)) {
      const channel = topic.slice(prefix.length);
      return channelNode(channel) === null ? null : channel;
    }
  }
  return null;
}
