// The transcript column: the message list, its rows and the home screen.
export { HomeScreen, type HomeScreenProps } from './HomeScreen.js';
export { MessageItem, type MessageItemProps } from './MessageItem.js';
export { rowsKeeper } from './list-rules.js';
export { LiveItemsContext, type LiveItems } from './live-answer.js';
export { LIST_SESSION_FIELDS, MessageList, type MessageListProps } from './MessageList.js';
export { SentAttachments } from './SentAttachments.js';
export { ThinkingBlock } from './ThinkingBlock.js';
export { UserMessage, type UserMessageProps } from './UserMessage.js';
