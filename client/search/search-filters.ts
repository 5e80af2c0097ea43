/**
 * What the search dialogs list for a search text: chat titles, projects and the messages of the
 * open chat. Every match is a lower-cased "contains" of the text as typed; only the find dialog
 * treats a blank text as no search.
 */
import type { ChatMessage } from '../../protocol/chat.ts';
import type { Chat, Project } from '../../protocol/state.ts';
import { formatDay } from '../format.ts';

export const searchTexts = {
  chatSearchTitle: '搜索聊天',
  chatSearchPlaceholder: '搜索标题或当前项目的消息内容',
  noTitleMatch: '没有匹配的聊天标题',
  workspace: '工作区',
  archived: ' · 已归档',
  historyNotice: '当前项目的已保存消息（含归档聊天）；无项目时搜索当前聊天。',
  historyLoading: '正在检索…',
  historyEmpty: '没有匹配的历史消息',
  historyMore: '加载更多来源',
  historyModuleLoading: '正在加载历史检索…',
  untitledChat: '未命名聊天',
  pickerTitle: '切换项目',
  pickerSearch: '搜索项目',
  noProject: '不在项目中工作',
  noProjectMatch: '没有匹配的项目',
  findTitle: '在聊天中查找',
  findLabel: '查找聊天内容',
  findPlaceholder: '输入要查找的内容',
  findHint: '输入关键词查找当前聊天中的消息',
  noMessageMatch: '没有匹配的消息',
  you: '你',
  assistant: 'Veltaro',
} as const;

/** The longest text of the chat search field. */
export const CHAT_SEARCH_MAX = 300;
/** Title results shown at most. */
export const TITLE_RESULTS_MAX = 30;
/** Find-in-chat results shown at most, and the characters of a message each shows. */
export const FIND_RESULTS_MAX = 100;
export const FIND_SNIPPET_CHARS = 240;

const lower = (value: unknown) => (typeof value === 'string' ? value : '').toLowerCase();

/** The chats whose title contains the text (an empty text matches all), in the state's order, archived ones too. */
export function titleMatches(chats: readonly Chat[], text: string): Chat[] {
  const needle = text.toLowerCase();
  const found: Chat[] = [];
  for (const chat of chats) {
    if (!lower(chat.title).includes(needle)) continue;
    found.push(chat);
    if (found.length === TITLE_RESULTS_MAX) break;
  }
  return found;
}

/** The small line under a title result: project (or "工作区"), day, and the archived mark. */
export function chatDetail(chat: Chat, projects: readonly Project[]): string {
  const project = chat.projectId ? projects.find((p) => p.id === chat.projectId) : undefined;
  const day = typeof chat.updatedAt === 'number' ? formatDay(chat.updatedAt) : '';
  return `${project?.name ?? searchTexts.workspace} · ${day}${chat.archived ? searchTexts.archived : ''}`;
}

/** The projects whose name, a space and path contain the text, in the order given. */
export function projectMatches(projects: readonly Project[], text: string): Project[] {
  const needle = text.toLowerCase();
  return projects.filter((project) => `${lower(project.name)} ${lower(project.path)}`.includes(needle));
}

/** The open chat's user and assistant messages that are not internal and whose text contains the text. */
export function messageMatches(chat: Chat | null | undefined, text: string): ChatMessage[] {
  if (!chat || !text.trim()) return [];
  const needle = text.toLowerCase();
  const found: ChatMessage[] = [];
  for (const message of Array.isArray(chat.messages) ? chat.messages : []) {
    if ((message.role !== 'user' && message.role !== 'assistant') || message.internal === true) continue;
    if (!lower(message.text).includes(needle)) continue;
    found.push(message);
    if (found.length === FIND_RESULTS_MAX) break;
  }
  return found;
}

/** The first characters of a message, as a find result shows them. */
export const snippetOf = (message: ChatMessage) => (typeof message.text === 'string' ? message.text : '').slice(0, FIND_SNIPPET_CHARS);

const dateTimeFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A hit's time as "2026/12/21 09:05:03" (local time); '' when it names no time. */
export function formatMatchTime(at: unknown): string {
  const date = typeof at === 'number' && Number.isFinite(at) ? new Date(at) : typeof at === 'string' && at.trim() ? new Date(at) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return dateTimeFormat.format(date).replace(/\b24:/, '00:');
}
