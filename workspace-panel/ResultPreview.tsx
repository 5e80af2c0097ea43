/** The preview panel's body: every tab of the chat mounted at once, only the active one shown; the library when none is. */
import type { ReactNode } from 'react';
import type { Chat, PreviewTab, ResultArtifact } from '../protocol/index.ts';
import { ArtifactView } from './ArtifactView.tsx';
import './ArtifactView.css';

export interface ResultPreviewProps {
  tabs: readonly PreviewTab[];
  /** The chat's active tab id; empty for the library. */
  activeId?: string;
  chat?: Pick<Chat, 'id'> | null;
  onOpen?: (artifact: ResultArtifact) => void;
  onBrowser?: (address: string) => void;
  notify: (text: string) => void;
  running?: boolean;
  onResume?: (text: string) => unknown;
  /** The chat's result library, shown while no tab of the chat is active. */
  library?: ReactNode;
}

export function ResultPreview({ tabs, activeId = '', chat, onOpen, onBrowser, notify, running = false, onResume, library }: ResultPreviewProps) {
  const chatId = chat?.id ?? '';
  const list = tabs.filter((tab) => tab.chatId === chatId);
  const current = activeId ? list.find((tab) => tab.id === activeId) : undefined;
  return (
    <div className="result-preview">
      {current ? null : library}
      {list.map((tab) => (
        <ArtifactView
          key={tab.id}
          artifact={tab.artifact}
          chatId={tab.chatId}
          running={running}
          onResume={onResume}
          onOpen={onOpen}
          onBrowser={onBrowser}
          notify={notify}
          visible={tab === current}
        />
      ))}
    </div>
  );
}
