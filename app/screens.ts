import { createElement } from 'react';
import type { ScreenLoaders } from '../client/layout/index.ts';
import type { ChatViewProps } from '../conversation/index.ts';
import type { Chat } from '../protocol/state.ts';
import type { ResultPreviewProps } from '../workspace-panel/preview-view.ts';

// Loaders of the screens the page folders provide, by the shell's screen names.
// A screen missing here shows an empty state that says it is not in this build.
// Each loads its own module (not the page folder's index, which would bring the whole
// folder, Markdown renderer included, into the module that imports it).
export const screens: ScreenLoaders = {
  // The chat column draws the workspace panel's turn results, media cards and inline result images in its slots.
  ChatView: async () => {
    const [chat, results] = await Promise.all([import('../conversation/ChatView.tsx'), import('../workspace-panel/turn-results-view.ts')]);
    const ChatView = chat.default;
    const slots = { TurnResults: results.TurnResults, MediaPreview: results.MediaPreviewSlot, InlineResultImage: results.InlineResultImage };
    return { default: (props: ChatViewProps) => createElement(ChatView, { ...props, slots: props.slots ? { ...slots, ...props.slots } : slots }) };
  },
  MessageList: () => import('../conversation/MessageList.tsx'),
  // The settings centre and the pages it keeps mounted.
  SettingsPage: () => import('../settings/SettingsPage.tsx').then((m) => m.SettingsPage),
  GeneralSettings: () => import('../settings/GeneralSettings.tsx').then((m) => m.GeneralSettings),
  ProviderSettings: () => import('../settings/ProviderSettings.tsx').then((m) => m.ProviderSettings),
  WorkspacePanel: () => import('../workspace-panel/panel.ts').then((m) => m.WorkspacePanel),
  PreviewTabs: () => import('../workspace-panel/panel.ts').then((m) => m.PreviewTabs),
  // With no tab of the chat active, the result preview shows the chat's result library.
  ResultPreview: async () => {
    const [preview, library] = await Promise.all([import('../workspace-panel/preview-view.ts'), import('../workspace-panel/ResultLibrary.tsx')]);
    const { ResultPreview } = preview;
    const { ResultLibrary } = library;
    return (props: ResultPreviewProps & { chat?: Chat | null }) =>
      createElement(ResultPreview, {
        ...props,
        library: props.library ?? (props.chat ? createElement(ResultLibrary, { chat: props.chat, onOpen: props.onOpen, notify: props.notify }) : null),
      });
  },
};
