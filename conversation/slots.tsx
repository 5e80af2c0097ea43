/**
 * Views of other page folders that the conversation draws inside its own
 * (turn results, media previews, agent cards, plans, inline images, the
 * question form, the welcome screen, pickers). The composition root provides
 * them; without one, a plain stand-in of this folder is drawn.
 */
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type {
  AgentChatMessage,
  ChatMessage,
  MediaRecord,
  PlanChatMessage,
  QuestionAnswer,
  QuestionChatMessage,
  RunStatus,
  UserChatMessage,
} from '../protocol/chat.ts';
import type { FileChange } from '../protocol/state.ts';

/** A result opened in the preview panel (web address, file, media or inline content). */
export interface OpenableResult {
  id: string;
  kind: string;
  title: string;
  url?: string;
  path?: string;
  media?: MediaRecord;
  content?: string;
  mimeType?: string;
}

export type OpenResult = (artifact: OpenableResult) => void;

export interface ConversationSlots {
  TurnResults?: ComponentType<{
    user?: UserChatMessage;
    messages: ChatMessage[];
    changes: FileChange[];
    chatId: string;
    onOpen?: OpenResult;
    onChanges?: () => void;
    onUndo?: (changes: FileChange[]) => unknown;
    running: boolean;
    notify: (text: string) => void;
  }>;
  MediaPreview?: ComponentType<{ media: MediaRecord; chatId: string; onResume?: (text: string) => unknown; running: boolean }>;
  AgentTaskCard?: ComponentType<{ message: AgentChatMessage; chatId: string }>;
  TaskPlan?: ComponentType<{ message: PlanChatMessage; runStatus?: RunStatus }>;
  InlineResultImage?: ComponentType<{ src: string; alt: string; chatId: string; onOpen?: OpenResult }>;
  /** The form answering the pending question; `storageScope` is the composer's draft key. */
  QuestionForm?: ComponentType<{
    request: QuestionChatMessage;
    storageScope: string;
    disabled: boolean;
    onSubmit: (answer: QuestionAnswer) => Promise<boolean | void> | boolean | void;
    onCancel: () => Promise<void> | void;
  }>;
  /** Extra controls of the composer's tool row (voice, permission, reasoning and model pickers). */
  composerTools?: (props: { chatId: string; running: boolean; pending: boolean }) => ReactNode;
  composerFooter?: (props: { chatId: string }) => ReactNode;
}

const SlotsContext = createContext<ConversationSlots>({});

export const ConversationSlotsProvider = SlotsContext.Provider;

export function useSlots(): ConversationSlots {
  return useContext(SlotsContext);
}
