// The chat view and its parts: the list, the bubble, the input row and the rules they follow.
export { AvatarContainer, ChatView, DateBuilder, SCROLL_BUTTON_DISTANCE, ScrollToBottom, scrollToBottomStyle } from './chat_view.js';
export type { ChatPages, ChatViewProps, ScrollToBottomStyle } from './chat_view.js';
export { MessageContainer, ParsedText, QuickReply, cssColor } from './message_container.js';
export { ChatInputToolbar, INPUT_HINT } from './chat_input_toolbar.js';
export { filterMessages, formatDay, formatTime, layOutRows, quickRepliesToShow, shouldShowAvatar } from './chat_rules.js';
export type { ListRow } from './chat_rules.js';
