import type { ScreenLoaders } from '../client/layout/index.ts';
import { loadChatView, loadMessageList } from '../conversation/index.ts';

// Loaders of the screens the page folders provide, by the shell's screen names.
// A screen missing here shows an empty state that says it is not in this build.
export const screens: ScreenLoaders = {
  ChatView: loadChatView,
  MessageList: loadMessageList,
};
