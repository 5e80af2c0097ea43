// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LearningCandidate, LearningJob, LearningOverview, LearningPolicy, MemoryEntry } from '../protocol/memory.ts';
import { ProjectMemoryPanel, saveMemoryEntry, type MemoryRpc } from './ProjectMemoryPanel.tsx';

// Cleanup comes first, so a panel mounted under fake timers is also unmounted under them, before
// the real ones return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const policy = (fields: Partial<LearningPolicy> = {}): LearningPolicy => ({ enabled: true, dailyTokenBudget: 50_000, retentionDays: 30, ...fields });
/**
 * Describes a current, active, hand-written entry. The overrides are spread last, so a test names
 * only the fields it is about.
 */
const note = (id: string, fields: Partial<MemoryEntry> = {}): MemoryEntry => ({
  id,
  title: `记忆${id}`,
  content: `内容${id}`,
  tags: [],
  source: { type: 'manual', label: '用户整理' },
  updatedAt: Date.UTC(2026, 11, 26, 12, 0),
  stale: false,
  learning: false,
  active: true,
  ...fields,
});
/**
 * The numbers are chosen to show formatting: a confidence of 0.876 appears as 88%, and 12345
 * tokens as 12,345.
 */
const candidate = (id: string, fields: Partial<LearningCandidate> = {}): LearningCandidate => ({
  id,
  title: `候选${id}`,
  content: `候选内容${id}`,
  tags: ['自动学习'],
  status: 'pending',
  confidence: 0.876,
  source: { prompt: '整理发布流程', answer: '先测试再发布', evidence: '测试通过', toolEvidence: [{ messageId: 'm1', tool: 'run_command', path: '', result: 'ok' }] },
  conflicts: [],
  totalTokens: 12345,
  usageReported: true,
  ...fields,
});
const job = (id: string, status: string, fields: Partial<LearningJob> = {}): LearningJob => ({ id, status, error: '', attempts: 1, totalTokens: 1500, usageReported: true, ...fields });

interface Call {
  method: string;
  args: Record<string, unknown>;
}

/** A service fake: answers from the handlers (a function may hold its answer). */
function fakeService(initial: { list?: MemoryEntry[]; overview?: Partial<LearningOverview> } = {}) {
  const calls: Call[] = [];
  // The handlers read this object when they are called, so replacing `list` or `overview` after
  // mounting changes what the next poll or reload receives.
  const state = {
    list: initial.list ?? [],
    overview: { policy: policy(), candidates: [], jobs: [], ...initial.overview } as LearningOverview,
  };
  // A test replaces single entries to make one method fail or wait. Saving the policy returns the
  // values it was sent, as the panel takes the answer over; the other actions answer null.
  const handlers: Record<string, (args: Record<string, unknown>) => unknown> = {
    'memory.list': () => state.list,
    'learning.overview': () => state.overview,
    'memory.save': () => null,
    'memory.remove': () => null,
    'learning.policy.save': (args) => ({ enabled: args.enabled, dailyTokenBudget: args.dailyTokenBudget, retentionDays: args.retentionDays }),
    'learning.candidate.approve': () => null,
    'learning.candidate.reject': () => null,
    'learning.job.retry': () => null,
    'learning.feedback': () => null,
  };
  // The call is recorded before its handler runs, so failed and pending calls count too. Awaiting
  // the handler lets it return a plain value or a promise, and a method without a handler ends as
  // a rejection.
  const rpc: MemoryRpc = async <T,>(method: string, args: Record<string, unknown>) => {
    calls.push({ method, args });
    return (await handlers[method](args)) as T;
  };
  const sent = (method: string) => calls.filter((c) => c.method === method);
  return { calls, state, handlers, rpc, sent };
}

/**
 * A promise settled from outside, for keeping a request open while the test looks at the panel.
 * The executor runs synchronously, so both functions are set before the return.
 */
function held<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An empty async `act` gives pending promise reactions and the updates they cause time to finish.
 * It is needed after each click that sends a request.
 */
const flush = () => act(async () => {});

/**
 * Returns only after the first load has been answered, unless a handler holds it. Without
 * `confirm` the panel falls back on its own default.
 */
async function mount(service: ReturnType<typeof fakeService>, props: { confirm?: (text: string) => boolean; projectId?: string } = {}) {
  const notify = vi.fn();
  const view = render(<ProjectMemoryPanel project={{ id: props.projectId ?? 'p1' }} notify={notify} rpc={service.rpc} confirm={props.confirm} />);
  await flush();
  return { notify, view };
}

const budget = () => screen.getByLabelText('每日 Token 预算') as HTMLInputElement;
/**
 * Gives an empty string when no alert is shown, so tests can compare text directly. More than one
 * alert makes the query throw.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? '';
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('reload and poll', () => {
  beforeEach(() => {
    // Only the interval functions are faked. Promises and the other timers stay real, so `act` and
    // `flush` work as usual while the test moves the poll clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('loads the list and the overview of its project at mount and takes the loaded policy as the draft', async () => {
    const service = fakeService({ list: [note('1')], overview: { policy: policy({ enabled: false }) } });
    await mount(service);
    expect(service.calls.map((c) => [c.method, c.args])).toEqual([
      ['memory.list', { projectId: 'p1' }],
      ['learning.overview', { projectId: 'p1' }],
    ]);
    // The number 50_000 is compared as text because an input's value is a string.
    expect(budget().value).toBe('50000');
    expect(screen.getByText('已关闭')).toBeTruthy();
    expect(screen.getByText('记忆1')).toBeTruthy();
  });

  it('polls the overview every 15 s: candidates, jobs and the policy change; the draft, the form and the list stay', async () => {
    const service = fakeService({ list: [note('1')] });
    await mount(service);
    fireEvent.change(budget(), { target: { value: '64000' } });
    fireEvent.click(button('新增'));
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '草稿标题' } });
    // From here the service differs from what is on screen: a second note, a disabled policy with
    // a smaller budget, a candidate and a job. Only some of it may show after the poll.
    service.state.list = [note('1'), note('2')];
    service.state.overview = { policy: policy({ enabled: false, dailyTokenBudget: 8000 }), candidates: [candidate('c1')], jobs: [job('j1', 'queued')] };

    await act(async () => {
      // 14,999 ms plus the 1 ms below make exactly 15 s, so the two checks pin the moment of the
      // first poll.
      vi.advanceTimersByTime(14_999);
    });
    expect(service.sent('learning.overview')).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // The first two calls are those of mounting. The poll adds a single overview call and does not
    // ask for the list, which is why the second note stays unseen.
    expect(service.calls.slice(2).map((c) => c.method)).toEqual(['learning.overview']);
    expect(screen.getByText('已关闭')).toBeTruthy();
    expect(screen.getByText('候选c1')).toBeTruthy();
    expect(screen.getByText('排队中')).toBeTruthy();
    // The polled policy has a budget of 8000, yet the typed 64000 stays: a poll updates the loaded
    // policy shown, not the draft.
    expect(budget().value).toBe('64000');
    expect((screen.getByLabelText('标题') as HTMLInputElement).value).toBe('草稿标题');
    expect(screen.queryByText('记忆2')).toBeNull();
  });

  it('ignores a failed poll and stops polling when the panel is left', async () => {
    const service = fakeService();
    const { view } = await mount(service);
    // Replaced only after mounting, so the first load succeeds and the poll is the one that fails.
    service.handlers['learning.overview'] = () => Promise.reject(new Error('服务暂不可用'));
    await act(async () => {
      vi.advanceTimersByTime(15_000);
    });
    expect(errorLine()).toBe('');
    view.unmount();
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    // One overview call from mounting and one failed poll. The 60 s after unmounting would have
    // allowed four more.
    expect(service.sent('learning.overview')).toHaveLength(2);
  });

  it('a failed first load shows its message; an answer for a project left behind is dropped', async () => {
    const service = fakeService();
    const late = held<MemoryEntry[]>();
    // The list for `p1` stays unanswered until `late` is resolved, while `p2` gets its notes at
    // once.
    service.handlers['memory.list'] = (args) => (args.projectId === 'p1' ? late.promise : [note('p2-note')]);
    const notify = vi.fn();
    const view = render(<ProjectMemoryPanel key="p1" project={{ id: 'p1' }} notify={notify} rpc={service.rpc} />);
    // The changed key makes React unmount the first panel and mount a new one, so the two share no
    // state.
    view.rerender(<ProjectMemoryPanel key="p2" project={{ id: 'p2' }} notify={notify} rpc={service.rpc} />);
    await flush();
    late.resolve([note('p1-note')]);
    await flush();
    expect(screen.queryByText('记忆p1-note')).toBeNull();
    expect(screen.getByText('记忆p2-note')).toBeTruthy();

    // Removes the panel of the first half, so the alert looked up below can only belong to the
    // failing one.
    cleanup();
    const failing = fakeService();
    failing.handlers['memory.list'] = () => Promise.reject(new Error('项目不存在'));
    await mount(failing);
    expect(errorLine()).toBe('项目不存在');
  });

  it('a reload after an action keeps the policy draft as typed; saving the policy makes the answer the draft', async () => {
    const service = fakeService({ overview: { candidates: [candidate('c1')] } });
    const { notify } = await mount(service);
    fireEvent.change(budget(), { target: { value: '70000' } });
    // Gives the reload after the approval a different budget. Were the draft taken from it, the
    // field would read 9999 and not the typed 70000.
    service.state.overview = { ...service.state.overview, policy: policy({ dailyTokenBudget: 9999 }) };
    fireEvent.click(button('批准'));
    await flush();
    expect(notify).toHaveBeenCalledWith('记忆已批准');
    expect(budget().value).toBe('70000');

    fireEvent.click(screen.getByLabelText('允许此项目提交任务与失败证据用于学习'));
    fireEvent.change(screen.getByLabelText('证据保留期限'), { target: { value: '180' } });
    fireEvent.click(button('保存设置'));
    await flush();
    // All three draft fields are sent together, with the budget and the retention as numbers
    // although the form controls hold text.
    expect(service.sent('learning.policy.save')[0].args).toEqual({ projectId: 'p1', enabled: false, dailyTokenBudget: 70000, retentionDays: 180 });
    expect(notify).toHaveBeenCalledWith('自动学习设置已保存');
    // The service's answer becomes the loaded policy, so the status switches to off without
    // waiting for a poll.
    expect(screen.getByText('已关闭')).toBeTruthy();
  });

  it('a failed policy save shows its message and keeps the draft', async () => {
    const service = fakeService();
    await mount(service);
    service.handlers['learning.policy.save'] = () => Promise.reject(new Error('每日 Token 预算须为 4096 到 1000000 之间的整数'));
    fireEvent.change(budget(), { target: { value: '123456' } });
    fireEvent.click(button('保存设置'));
    await flush();
    expect(errorLine()).toBe('每日 Token 预算须为 4096 到 1000000 之间的整数');
    // After a failure the typed value remains, so the user can correct it and save again.
    expect(budget().value).toBe('123456');
  });
});

describe('saveMemoryEntry', () => {
  // Each row gives the typed fields, the expected source and the expected tags. A file path is
  // trimmed and doubles as the label. Tags are split at ASCII commas, trimmed, and blank ones
  // dropped: `a, b,, c ` gives three. The full-width comma does not separate, so 甲，乙 stays one
  // tag.
  it.each([
    [{ path: 'docs/a.md ', tags: 'a, b,, c ' }, { type: 'file', path: 'docs/a.md', label: 'docs/a.md' }, ['a', 'b', 'c']],
    [{ path: '', tags: '甲，乙' }, { type: 'manual', label: '用户整理' }, ['甲，乙']],
  ])('sends the source and tags of %j', async (fields, source, tags) => {
    const service = fakeService();
    const { notify } = await mount(service);
    fireEvent.click(button('新增'));
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '发布约定' } });
    fireEvent.change(screen.getByLabelText('内容'), { target: { value: '先测试' } });
    fireEvent.change(screen.getByLabelText('来源文件（可选）'), { target: { value: fields.path } });
    fireEvent.change(screen.getByLabelText('标签（逗号分隔）'), { target: { value: fields.tags } });
    fireEvent.click(button('保存'));
    await flush();
    // A new entry is sent without an id. `toEqual` treats a field that is undefined like one that
    // is absent.
    expect(service.sent('memory.save')[0].args).toEqual({ projectId: 'p1', title: '发布约定', content: '先测试', source, tags });
    expect(screen.queryByLabelText('标题')).toBeNull();
    expect(notify).toHaveBeenCalledWith('项目记忆已保存');
    // One list request from mounting and one from the reload after saving.
    expect(service.sent('memory.list')).toHaveLength(2);
  });

  // The last column tells whether the form stays open. A failed save keeps it, so the input is not
  // lost. Once the save has gone through the form closes, even if the reload after it fails.
  it.each([
    ['a failed save', 'save', '来源文件不存在：docs/x.md', true],
    ['a failed reload after the save', 'reload', '网络中断', false],
  ])('%s shows its message, with the form %s', async (_name, failing, message, formOpen) => {
    const service = fakeService({ list: [note('1', { title: '旧标题', tags: ['x', 'y'], source: { type: 'file', path: 'docs/x.md', label: 'docs/x.md' } })] });
    const { notify } = await mount(service);
    fireEvent.click(screen.getByRole('button', { name: '编辑记忆 旧标题' }));
    expect((screen.getByLabelText('来源文件（可选）') as HTMLInputElement).value).toBe('docs/x.md');
    expect((screen.getByLabelText('标签（逗号分隔）') as HTMLInputElement).value).toBe('x, y');
    // Set after mounting, because a list handler that failed from the start would break the first
    // load and leave no entry to edit.
    if (failing === 'save') service.handlers['memory.save'] = () => Promise.reject(new Error(message));
    else service.handlers['memory.list'] = () => Promise.reject(new Error(message));
    fireEvent.click(button('保存'));
    await flush();
    // Editing sends the entry's own id, which a new entry does not have.
    expect(service.sent('memory.save')[0].args.id).toBe('1');
    expect(errorLine()).toBe(message);
    expect(screen.queryByLabelText('标题') !== null).toBe(formOpen);
    // Holds for both rows: the success message comes only after the reload has worked as well, not
    // directly after the save.
    expect(notify).not.toHaveBeenCalled();
    expect(button('刷新项目记忆').disabled).toBe(false);
  });

  it('clears busy in every case, even when the save throws', async () => {
    const setBusy = vi.fn();
    const setError = vi.fn();
    // Called without a panel, so the order of the busy and error updates can be read from the
    // mocks.
    await saveMemoryEntry({
      rpc: () => Promise.reject(new Error('x')),
      projectId: 'p1',
      draft: { title: 't', content: 'c', path: '', tags: '' },
      setBusy,
      setError,
      closeForm: vi.fn(),
      reload: vi.fn(),
      notify: vi.fn(),
    });
    expect(setBusy.mock.calls).toEqual([[true], [false]]);
    // The old message is cleared at the start and the new one set on failure, so an earlier error
    // does not stay visible during a new attempt.
    expect(setError.mock.calls).toEqual([[''], ['x']]);
  });
});

describe('busy scope and retries', () => {
  it('one action at a time: while an approval is pending its siblings, refresh and feedback are disabled', async () => {
    const service = fakeService({
      list: [note('l', { learning: true, title: '学到的' })],
      overview: { candidates: [candidate('c1'), candidate('c2')], jobs: [job('j1', 'failed')] },
    });
    const pending = held();
    // Holds the approval open, so the checks below see the panel in the middle of an action.
    service.handlers['learning.candidate.approve'] = () => pending.promise;
    await mount(service);
    const approveButtons = screen.getAllByRole('button', { name: '批准' }) as HTMLButtonElement[];
    fireEvent.click(approveButtons[0]);
    // Clicks the second candidate while the first approval is unanswered. Only one request may go
    // out.
    fireEvent.click(approveButtons[1]);
    await flush();
    expect(service.sent('learning.candidate.approve')).toHaveLength(1);
    const disabled = ['保存设置', '刷新项目记忆', '手动重试', '有帮助', '无效'].map((name) => button(name).disabled);
    expect(disabled).toEqual([true, true, true, true, true]);
    expect(screen.getAllByRole('button', { name: /^(批准|拒绝)$/ }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Delete does not take part in the busy scope.
    expect(button('删除记忆 学到的').disabled).toBe(false);
    pending.resolve(null);
    await flush();
    // The buttons come back once the held approval is answered and the reload after it has
    // finished.
    expect(button('保存设置').disabled).toBe(false);
  });

  it.each([
    ['without conflicts', [], []],
    [
      'with conflicts',
      [
        { id: 'm1', title: '旧一' },
        { id: 'm2', title: '旧二' },
      ],
      ['m1', 'm2'],
    ],
  ])('approval %s sends their ids', async (_name, conflicts, replaceIds) => {
    const service = fakeService({ overview: { candidates: [candidate('c1', { conflicts })] } });
    await mount(service);
    // The note exists only for a candidate with conflicts. It joins the old titles with 、 and
    // announces the replacement that the ids below carry out.
    if (conflicts.length) expect(screen.getByRole('note').textContent).toBe('与已有记忆冲突：旧一、旧二。批准将替换这些旧版本。');
    fireEvent.click(button('批准'));
    await flush();
    // The ids follow the order of the conflicts. Without any, an empty array is sent and the field
    // is not left out.
    expect(service.sent('learning.candidate.approve')[0].args).toEqual({ projectId: 'p1', id: 'c1', replaceIds });
  });

  // The columns are the job status, the answer of `confirm`, the expected number of retry calls
  // and the button's tooltip. For `failed` and `no_candidate` the answer is false and a call still
  // goes out, which shows that the question is not asked there.
  it.each([
    ['uncertain', false, 0, '模型可能已经处理或计费；重试可能重复计费'],
    ['uncertain', true, 1, '模型可能已经处理或计费；重试可能重复计费'],
    ['failed', false, 1, '手动重新提交提炼'],
    ['no_candidate', false, 1, '手动重新提交提炼'],
  ])('retry of a %s job (confirm answers %s) sends %i call', async (status, answer, sent, tooltip) => {
    const service = fakeService({ overview: { jobs: [job('j1', status)] } });
    const confirm = vi.fn(() => answer);
    await mount(service, { confirm });
    expect(button('手动重试').title).toBe(tooltip);
    fireEvent.click(button('手动重试'));
    await flush();
    // Only an uncertain job asks first, since the model may already have charged for it. A refusal
    // sends nothing.
    expect(confirm).toHaveBeenCalledTimes(status === 'uncertain' ? 1 : 0);
    if (status === 'uncertain') expect(confirm).toHaveBeenCalledWith('模型可能已经处理或计费，重试可能重复计费。仍要重试吗？');
    expect(service.sent('learning.job.retry')).toHaveLength(sent);
    if (sent) expect(service.sent('learning.job.retry')[0].args).toEqual({ projectId: 'p1', id: 'j1' });
  });

  // The service decides on retries by the saved policy, so the button follows the loaded one.
  // Ticking the box alone changes only the unsaved draft.
  it('with the loaded policy off, retry is disabled even when the draft switches it on', async () => {
    const service = fakeService({ overview: { policy: policy({ enabled: false }), jobs: [job('j1', 'failed')] } });
    await mount(service);
    fireEvent.click(screen.getByLabelText('允许此项目提交任务与失败证据用于学习'));
    expect((screen.getByLabelText('允许此项目提交任务与失败证据用于学习') as HTMLInputElement).checked).toBe(true);
    expect(button('手动重试').disabled).toBe(true);
  });

  it('a failed rejection shows its message and frees the buttons', async () => {
    const service = fakeService({ overview: { candidates: [candidate('c1')] } });
    service.handlers['learning.candidate.reject'] = () => Promise.reject(new Error('该学习候选已处理或已过期'));
    await mount(service);
    fireEvent.click(button('拒绝'));
    await flush();
    expect(errorLine()).toBe('该学习候选已处理或已过期');
    // The busy state ends after a failure too, so the candidate can still be decided.
    expect(button('批准').disabled).toBe(false);
  });
});

describe('what the panel shows', () => {
  it('candidates and jobs with their texts; only the first 20 unfinished jobs', async () => {
    // 27 jobs: one done, one uncertain and 25 queued. Dropping the done one leaves 26, and the
    // limit of 20 keeps the uncertain job and the first 19 queued ones, hence the count of 19 at
    // the end.
    const jobs = [job('done', 'done'), job('u', 'uncertain', { error: '模型调用超时，无法确认是否已处理', usageReported: false }), ...Array.from({ length: 25 }, (_, i) => job(`q${i}`, 'queued', { attempts: 2, totalTokens: 2048 }))];
    const service = fakeService({ overview: { candidates: [candidate('c1', { usageReported: false }), candidate('c2', { status: 'withdrawn' })], jobs } });
    await mount(service);
    const review = within(screen.getByRole('region', { name: '学习候选审核' }));
    expect(review.getByText('待审核 · 置信度 88%')).toBeTruthy();
    expect(review.getByText('已过期 · 置信度 88%')).toBeTruthy();
    expect(review.getByText('已报告 12,345 Token · 部分调用未报告用量，预算按预留计入')).toBeTruthy();
    // The identity normalizer is needed because the default one collapses the two adjacent spaces
    // in this text into one, and the expected string would not match. Both candidates carry the
    // same evidence, hence two hits.
    expect(review.getAllByText('run_command ·  · ok', { normalizer: (t) => t })).toHaveLength(2);
    // The withdrawn candidate is still listed, as expired, but offers no approval. Only the
    // pending one does.
    expect(review.getAllByRole('button', { name: '批准' })).toHaveLength(1);
    const section = within(screen.getByRole('region', { name: '学习任务状态' }));
    expect(section.getAllByRole('listitem')).toHaveLength(20);
    // The jobs keep the order of the service's answer, so the uncertain one comes first after the
    // done one is left out.
    expect(section.getAllByRole('listitem')[0].textContent).toContain('结果不确定');
    expect(section.getByText('模型调用超时，无法确认是否已处理')).toBeTruthy();
    // Only the uncertain job has unreported usage, and `getByText` fails on a second match. The
    // candidate's similar line lies in the other region.
    expect(section.getByText('部分调用未报告用量，预算按预留计入')).toBeTruthy();
    expect(section.getAllByText('2 次尝试 · 已报告 2,048 Token')).toHaveLength(19);
  });

  it('has no job section when every job is settled, and no review without candidates', async () => {
    // These four statuses count as settled. With no other job the whole section is left out, not
    // drawn empty.
    const service = fakeService({ overview: { jobs: ['done', 'awaiting_review', 'rejected', 'expired'].map((s) => job(s, s)) } });
    await mount(service);
    expect(screen.queryByRole('region', { name: '学习任务状态' })).toBeNull();
    expect(screen.queryByRole('region', { name: '学习候选审核' })).toBeNull();
  });

  it('notes as text only, with their source lines, search and empty states', async () => {
    const service = fakeService({
      list: [
        note('1', { title: '<b>粗体</b>', content: '<img src=x onerror="alert(1)">', tags: ['部署'], stale: true, source: { type: 'file', path: 'docs/a.md', label: 'docs/a.md' } }),
        note('2', { title: '学到的经验', learning: true, active: false, source: { type: 'manual', label: '' } }),
      ],
    });
    await mount(service);
    const list = screen.getByRole('list', { name: '记忆列表' });
    // Markup in a title or in content must appear as plain characters. An `img` or `b` element
    // inside the list would mean that it had been parsed.
    expect(list.querySelector('img, b')).toBeNull();
    expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeTruthy();
    // Computed with the same locale call as the expected text, so the test passes in any time
    // zone.
    const time = new Date(Date.UTC(2026, 11, 26, 12, 0)).toLocaleString('zh-CN');
    expect(screen.getByText(`docs/a.md · ${time} · 来源已变化，请复核`)).toBeTruthy();
    expect(screen.getByText(`已审核的任务记忆 · ${time} · 已停用`)).toBeTruthy();
    // An entry that was learned can be judged or deleted but not edited by hand.
    expect(screen.queryByRole('button', { name: '编辑记忆 学到的经验' })).toBeNull();
    expect(button('编辑记忆 <b>粗体</b>').title).toBe('编辑');
    expect(button('删除记忆 学到的经验').title).toBe('删除或停用');

    fireEvent.change(screen.getByLabelText('搜索项目记忆'), { target: { value: '部署' } });
    // The query occurs only in the first note's tag, so the search covers tags as well. The
    // selector counts direct children, so list items nested inside an entry would not disturb the
    // count.
    expect(list.querySelectorAll(':scope > li')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('搜索项目记忆'), { target: { value: '没有的词' } });
    expect(screen.getByText('没有匹配的项目记忆')).toBeTruthy();
    fireEvent.click(button('新增'));
    // The search still matches nothing, but the open form takes the place of the empty message.
    expect(screen.queryByText('没有匹配的项目记忆')).toBeNull();

    cleanup();
    await mount(fakeService());
    // Without any entries the message differs from that of a search without hits.
    expect(screen.getByText('此项目还没有记忆')).toBeTruthy();
  });

  it('feedback and delete send at once, without busy or confirmation, then reload', async () => {
    const service = fakeService({ list: [note('l', { learning: true, title: '学到的' })] });
    // Would agree if asked, so that the check below proves the question is never put and not
    // merely that it was declined.
    const confirm = vi.fn(() => true);
    await mount(service, { confirm });
    fireEvent.click(button('有帮助'));
    // Clicked directly after the feedback, before its answer has been processed: feedback does not
    // lock the delete button.
    fireEvent.click(button('删除记忆 学到的'));
    await flush();
    expect(service.sent('learning.feedback')[0].args).toEqual({ projectId: 'p1', id: 'l', usefulness: 'useful' });
    expect(service.sent('memory.remove')[0].args).toEqual({ projectId: 'p1', id: 'l' });
    expect(confirm).not.toHaveBeenCalled();
    // One request from mounting and one reload for each of the two actions.
    expect(service.sent('memory.list')).toHaveLength(3);
  });
});
