/** Names of the node channels and of their topics: the ones the app writes too. */
export {
  ChatTopics as Topics,
  HISTORY_PREFIX,
  MESSAGE_PREFIX,
  NODE_CHANNEL_PREFIX,
  REMOVE_PREFIX,
  channelNode,
  nodeChannel,
  topicChannel,
} from '@kumbeo/protocol';
