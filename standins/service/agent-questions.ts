// The scripted agent's three-question run: two questions with options and one without.
import type { QuestionChatMessage, RunStatus } from '../../protocol/chat.ts';
import { newId, type RunContext } from './runs.ts';

export const threeQuestions: QuestionChatMessage['questions'] = [
  {
    id: 'format',
    question: '结果用哪种形式交付？',
    options: [
      { label: '网页', description: '生成一个 HTML 页面' },
      { label: '文档', description: '生成一份 Markdown 文档' },
    ],
  },
  {
    id: 'audience',
    question: '主要给谁看？',
    options: [
      { label: '团队成员', description: '保留技术细节' },
      { label: '管理层', description: '只写结论和数字' },
      { label: '客户', description: '语气正式，不写内部信息' },
    ],
  },
  { id: 'deadline', question: '希望什么时候完成？', options: [] },
];

/** Asks three questions (the last without options) and waits for the answer. */
export async function askThreeQuestions(ctx: RunContext): Promise<RunStatus> {
  await ctx.say('开始之前，我需要确认三件事。');
  await ctx.tool('request_user_input', { text: '确认交付形式、读者和时间' }, { status: 'pending' });
  // The clone gives each run its own questions array; sharing the exported constant would let a
  // change to one message show up in later runs. The provider id falls back to 'official' only
  // when the input holds null or undefined, so an empty string is kept.
  const message: QuestionChatMessage = {
    id: newId('question'),
    role: 'question',
    status: 'pending',
    text: '',
    at: Date.now(),
    questions: structuredClone(threeQuestions),
    resume: { providerId: ctx.input.providerId ?? 'official' },
  };
  ctx.emit({ type: 'question', message });
  // The waiting is expressed by this status alone: the function returns right after emitting the
  // question and does not block on an answer.
  return 'awaiting_input';
}
