import { createElement } from 'react';
import type { ScreenLoaders } from '../client/layout/index.ts';
import type { ChatViewProps } from '../conversation/index.ts';

// Loaders of the screens the page folders provide, by the shell's screen names.
// A screen missing here shows an empty state that says it is not in this build.
// Each loads its own module (not the page folder's index, which would bring the whole
// folder, Markdown renderer included, into the module that imports it).
export const screens: ScreenLoaders = {
  // The chat column draws the workspace panel's turn results and inline result images in its slots.
  ChatView: async () => {
    const [chat, results] = await Promise.all([import('../conversation/ChatView.tsx'), import('../workspace-panel/turn-results-view.ts')]);
    const ChatView = chat.default;
    const slots = { TurnResults: results.TurnResults, InlineResultImage: results.InlineResultImage };
    return { default: (props: ChatViewProps) => createElement(ChatView, { ...props, slots: { ...slots, ...props.slots } }) };
  },
  MessageList: () => import('../conversation/MessageList.tsx'),
  WorkspacePanel: () => import('../workspace-panel/panel.ts').then((m) => m.WorkspacePanel),
  PreviewTabs: () => import('../workspace-panel/panel.ts').then((m) => m.PreviewTabs),
  ResultPreview: () => import('../workspace-panel/preview-view.ts').then((m) => m.ResultPreview),
};
