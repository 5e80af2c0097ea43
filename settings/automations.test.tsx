// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState, Automation, AutomationRun } from '../protocol/state.ts';
import { AutomationsPage, type AutomationsPageProps } from './AutomationsPage.tsx';
import { automationDraft, newAutomationForm, nextRunText, statusText, systemTimeZone, withInterval, type AutomationForm } from './automation-view.ts';
import { NewAutomationDialog } from './NewAutomationDialog.tsx';
import { deferred } from '../client/testdata/deferred.ts';

afterEach(cleanup);

/**
 * Only the fields these tests touch are filled in, hence the cast through `unknown`. `over` is
 * spread last and replaces whole top-level fields, so passing `settings` would drop `providerId`
 * instead of merging with it.
 */
const state = (over: Partial<AppState> = {}): AppState =>
  ({
    user: { id: 'u1' },
    settings: { providerId: 'official' },
    projects: [{ id: 'p1', name: '网站', path: '/work/site' }],
    chats: [{ id: 'c1', title: '日报', projectId: '', messages: [] }],
    providers: [
      { id: 'official', name: '官方', model: 'veltaro-standard' },
      { id: 'own', name: '自有', model: 'gpt' },
    ],
    automations: [],
    ...over,
  }) as unknown as AppState;

describe('the task draft', () => {
  // The time zone is passed in so the expected rules don't depend on the machine running the
  // tests. `change` comes last and can override any field.
  const base = (change: Partial<AutomationForm>) => ({ ...newAutomationForm(state(), '', 'Asia/Shanghai'), name: '任务', prompt: '做事', ...change });
  // The calendar rows pin the exact rule text. "09:05" goes through `Number`, so the leading zeros
  // vanish and the rule reads BYHOUR=9;BYMINUTE=5. Only the weekly and monthly rules get a day
  // part at the end, and only calendar schedules carry a time zone.
  it.each([
    ['daily', { cadence: 'daily', time: '09:05' }, { kind: 'calendar', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=5', timezone: 'Asia/Shanghai', misfirePolicy: 'coalesce' }],
    ['weekly', { cadence: 'weekly', time: '18:30' }, { kind: 'calendar', rrule: 'FREQ=WEEKLY;BYHOUR=18;BYMINUTE=30;BYDAY=MO', timezone: 'Asia/Shanghai', misfirePolicy: 'coalesce' }],
    ['monthly', { cadence: 'monthly', time: '00:00', misfirePolicy: 'skip' }, { kind: 'calendar', rrule: 'FREQ=MONTHLY;BYHOUR=0;BYMINUTE=0;BYMONTHDAY=1', timezone: 'Asia/Shanghai', misfirePolicy: 'skip' }],
    ['interval', { cadence: 'interval' }, { kind: 'interval', misfirePolicy: 'coalesce' }],
    ['event', { cadence: 'event', event: 'project.changed' }, { kind: 'event', event: 'project.changed', debounceSeconds: 5, misfirePolicy: 'coalesce' }],
  ] as const)('%s', (_name, change, schedule) => {
    const draft = automationDraft(base(change as Partial<AutomationForm>));
    expect(draft.schedule).toEqual(schedule);
    // The interval is part of the draft for each cadence. The interval row converts the typed
    // "60", while the others take `lastValidInterval`, which also starts at 60.
    expect(draft.interval).toBe(60);
  });

  it('sends budgets only when filled in, as numbers, and retries as numbers', () => {
    // A blank field leaves its key out of the budget, because `Number('')` would otherwise turn it
    // into a budget of 0.
    expect(automationDraft(base({})).budget).toEqual({});
    expect(automationDraft(base({ tokenBudget: '5000', maxAttempts: '3', backoffSeconds: '30' }))).toMatchObject({
      budget: { tokenBudget: 5000 },
      retryPolicy: { maxAttempts: 3, backoffSeconds: 30 },
    });
  });

  // `withInterval` keeps two values: the text as typed, and the last number from 1 to 43200.
  // Typing "90" sets both; typing "0" then changes only the text, so the form holds "0" beside 90
  // and the other cadences send 90.
  it('never sends a hidden invalid interval: a calendar or event task sends the last valid one', () => {
    let form = base({});
    form = withInterval(form, '90');
    form = withInterval(form, '0');
    expect(automationDraft({ ...form, cadence: 'daily' }).interval).toBe(90);
    expect(automationDraft({ ...form, cadence: 'event' }).interval).toBe(90);
    // Empty text fails the digits test, so the starting value of 60 survives although nothing
    // valid was ever typed.
    expect(automationDraft({ ...withInterval(base({}), ''), cadence: 'weekly' }).interval).toBe(60);
  });

  it('starts from the system time zone, the settings model and the given project only when it exists', () => {
    const form = newAutomationForm(state(), 'p1');
    expect(form).toMatchObject({ cadence: 'interval', interval: '60', time: '09:00', misfirePolicy: 'coalesce', projectId: 'p1', providerId: 'official', maxAttempts: '1', backoffSeconds: '60' });
    // The real zone differs between machines, so the form is compared with the function's own
    // answer. This has to run before `Intl.DateTimeFormat` is mocked below.
    expect(form.timezone).toBe(systemTimeZone());
    expect(newAutomationForm(state(), 'gone').projectId).toBe('');
    // An empty zone name is not an error and would not reach the `catch` in `systemTimeZone`; it
    // has to be caught by the truthiness test. The arrow function can stand in here because that
    // function calls `Intl.DateTimeFormat` without `new`.
    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation((() => ({ resolvedOptions: () => ({ timeZone: '' }) })) as never);
    try {
      expect(systemTimeZone()).toBe('Asia/Shanghai');
    } finally {
      // Restoring in `finally` matters even when the expectation fails: a later test builds a real
      // formatter with `new Intl.DateTimeFormat`, which the mock could not serve.
      spy.mockRestore();
    }
  });
});

describe('the row texts', () => {
  const task = (over: Partial<Automation>): Automation => ({ id: 't', name: '任务', prompt: '', enabled: true, ...over }) as Automation;
  // The order of checks in `statusText` is what counts. The waiting retry also has status "error",
  // so it reads as waiting only because `pendingRetry` is tested before the error status. Its
  // `after` of 0 makes no difference, since only the object's presence is checked.
  it.each([
    ['running', { status: 'running' }, '运行中'],
    ['a waiting retry', { status: 'error', pendingRetry: { attempt: 1, after: 0 } }, '等待重试'],
    ['failed', { status: 'error' }, '失败'],
    ['done', { status: 'done' }, '已完成'],
    ['interrupted', { status: 'interrupted' }, '已中断'],
    ['anything else', { status: 'idle' }, '待运行'],
  ])('status: %s', (_name, over, text) => {
    expect(statusText(task(over as Partial<Automation>))).toBe(text);
  });

  it('shows the retry time before the next run, and "—" for a paused task', () => {
    const next = Date.parse('2026-03-02T01:05:00Z');
    const retry = Date.parse('2026-03-02T02:07:00Z');
    // Same locale and options as the formatter in automation-view.ts. Both use the machine's zone,
    // so the texts match wherever the test runs.
    const fmt = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    expect(nextRunText(task({ nextRun: next }))).toBe(fmt.format(next));
    // The retry at 02:07 is later than the next run at 01:05 and still wins: `nextRunText` prefers
    // the retry and doesn't look for the earlier of the two.
    expect(nextRunText(task({ nextRun: next, pendingRetry: { attempt: 1, after: retry } }))).toBe(fmt.format(retry));
    expect(nextRunText(task({ nextRun: next, enabled: false }))).toBe('—');
    // An enabled task with neither time also gives the dash, because `toTime` turns undefined into
    // null.
    expect(nextRunText(task({}))).toBe('—');
  });
});

describe('the tasks page', () => {
  // Runs start one minute apart, so a higher number means a newer run. Run 25 alone is interrupted
  // by its budget and has an estimated usage, which lets the page test look for those texts as
  // single matches.
  const run = (i: number): AutomationRun => ({ id: `r${i}`, status: i === 25 ? 'interrupted' : 'done', startedAt: Date.UTC(2026, 2, 1, 0, i), durationMs: 1500, attempt: 1, summary: `第 ${i} 次`, budget: i === 25 ? { status: 'budget_limited', estimatedTokensUsed: 12 } : undefined });
  // Three tasks for three paths: "a" has a full history, a dead letter and an existing chat; "b"
  // is paused, event-driven and points to a chat that isn't in the state; "c" has an interval and
  // no chat at all.
  const tasks: Automation[] = [
    { id: 'a', name: '日报', prompt: '', enabled: true, chatId: 'c1', schedule: { kind: 'calendar', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=5', timezone: 'Asia/Shanghai', misfirePolicy: 'coalesce' }, status: 'done', budget: { tokenBudget: 1234567, timeBudgetSeconds: 60 }, runHistory: Array.from({ length: 25 }, (_, i) => run(i + 1)), deadLetters: [{ id: 'd1', reason: 'attempts_exhausted', startedAt: 0, error: '拒绝' }] },
    { id: 'b', name: '事件', prompt: '', enabled: false, chatId: 'gone', schedule: { kind: 'event', event: 'chat.completed', misfirePolicy: 'skip' }, status: 'error' },
    { id: 'c', name: '间隔', prompt: '', enabled: true, interval: 30, schedule: { kind: 'interval', misfirePolicy: 'coalesce' } },
  ] as Automation[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const mount = (over: Record<string, unknown> = {}): Record<string, any> => {
    // The mocks are returned so a test can read their calls. `over` is spread last, which lets a
    // test swap in its own `onMutate` or state.
    const props: Record<string, unknown> = {
      state: state({ automations: tasks }),
      onNew: vi.fn(),
      onMutate: vi.fn(async () => ({})),
      onRefresh: vi.fn(async () => ({})),
      onOpen: vi.fn(),
      notify: vi.fn(),
      ...over,
    };
    render(<AutomationsPage {...(props as unknown as AutomationsPageProps)} />);
    return props;
  };
  // Finds a task by the button whose name starts with the task's name, then climbs to the
  // enclosing `tbody`, which holds the task's row together with its history. `getByRole` throws on
  // two matches, so no task name may begin like another button's label.
  const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) }).closest('tbody') as HTMLElement;

  it('lists each task with its schedule and status, and its history tails', () => {
    mount();
    expect(screen.getByText('2 个任务已启用')).toBeTruthy();
    expect(within(row('日报')).getByText('Asia/Shanghai · FREQ=DAILY;BYHOUR=9;BYMINUTE=5')).toBeTruthy();
    expect(within(row('事件')).getByText('事件：chat.completed')).toBeTruthy();
    expect(within(row('间隔')).getByText('每 30 分钟')).toBeTruthy();
    expect(within(row('事件')).getByText('—')).toBeTruthy();
    expect(within(row('事件')).getByRole('button', { name: '启用任务' })).toBeTruthy();
    const history = row('日报');
    expect(within(history).getByText('每次预算 1,234,567 tokens · 每次时限 60 秒')).toBeTruthy();
    // The label counts all 25 runs, although only ten are listed below it.
    expect(within(history).getByText('运行记录 25')).toBeTruthy();
    // The pattern is anchored at both ends so that it picks up the run summaries and not the
    // headlines, which end in "第 1 次尝试".
    const items = within(history).getAllByText(/^第 \d+ 次$/).map((el) => el.textContent);
    // Ten items, from 25 down to 16: the tail of the stored list, reversed.
    expect(items).toEqual(Array.from({ length: 10 }, (_, i) => `第 ${25 - i} 次`));
    expect(within(history).getByText('本次预算已到达，任务停在检查点。')).toBeTruthy();
    expect(within(history).getByText('估算用量 12 tokens')).toBeTruthy();
    expect(within(history).getByText('失败待核对 1')).toBeTruthy();
    // `startedAt` is 0 here, which still counts as a time; only the reason in front is matched,
    // since the date text depends on the zone.
    expect(within(history).getByText(/^已达尝试上限 · /)).toBeTruthy();
    expect(within(history).getByText('未自动重复执行。请先在聊天中核对已有结果。')).toBeTruthy();
  });

  it('opens a task chat only when the chat is there', () => {
    const props = mount();
    fireEvent.click(screen.getByRole('button', { name: /^日报/ }));
    fireEvent.click(screen.getByRole('button', { name: /^事件/ }));
    // Both buttons were clicked but only one call arrives: chat "c1" is in the state, "gone" is
    // not.
    expect(props.onOpen.mock.calls).toEqual([['c1']]);
  });

  it('keeps each run button disabled until its own call ends, then toasts', async () => {
    // One promise per task id lets the two runs end separately, in an order the test controls.
    const calls: Record<string, ReturnType<typeof deferred>> = { a: deferred(), c: deferred() };
    const props = mount({ onMutate: vi.fn((_m: string, args?: Record<string, unknown>) => calls[args!.id as string].promise) });
    const runA = within(row('日报')).getByRole('button', { name: '立即运行' }) as HTMLButtonElement;
    const runC = within(row('间隔')).getByRole('button', { name: '立即运行' }) as HTMLButtonElement;
    fireEvent.click(runA);
    fireEvent.click(runC);
    expect([runA.disabled, runC.disabled]).toEqual([true, true]);
    // Async `act` lets the promise callbacks and the re-render finish before the buttons are read.
    // Ending "a" must leave "c" disabled, which a single shared busy flag would get wrong.
    await act(async () => calls.a.resolve({}));
    expect([runA.disabled, runC.disabled]).toEqual([false, true]);
    expect(props.notify.mock.calls).toEqual([['任务执行完毕']]);
    await act(async () => calls.c.reject(new Error('任务正在运行，请等待本次运行结束')));
    expect(runC.disabled).toBe(false);
    // A refusal shows the error's own message, and the button is usable again after a failure as
    // well.
    expect(props.notify.mock.calls).toEqual([['任务执行完毕'], ['任务正在运行，请等待本次运行结束']]);
    // The count covers both calls together: one fulfilled and one rejected run give a single
    // refresh.
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('saves the concurrency and toggles without a guard', async () => {
    const props = mount();
    const select = screen.getByLabelText('定时任务并发上限') as HTMLSelectElement;
    // The state has no concurrency setting, so 2 is what the page shows by default.
    expect(select.value).toBe('2');
    fireEvent.change(select, { target: { value: '3' } });
    const pause = within(row('日报')).getByRole('button', { name: '暂停任务' });
    fireEvent.click(pause);
    // The second click comes before the first call has settled, and both must go through. The
    // props never change here, so the button keeps its pause label.
    fireEvent.click(pause);
    await act(async () => {});
    // The select's value is the string "3", but the setting must be sent as a number; `toEqual`
    // would not accept the string.
    expect(props.onMutate.mock.calls).toEqual([
      ['settings', { automationConcurrency: 3 }],
      ['automation.toggle', { id: 'a' }],
      ['automation.toggle', { id: 'a' }],
    ]);
  });

  it('shows an empty state with a new-task button', () => {
    const props = mount({ state: state() });
    expect(screen.getByText('暂无定时任务')).toBeTruthy();
    // More than one button carries this name when the list is empty; index 1 takes the second in
    // document order.
    fireEvent.click(screen.getAllByRole('button', { name: '新建任务' })[1]);
    expect(props.onNew).toHaveBeenCalled();
  });
});

describe('the new-task dialog', () => {
  it('shows the fields of the chosen cadence, keeps the draft on a refusal and says why', async () => {
    // The save stays pending until the test rejects it, which makes the disabled state in between
    // observable.
    const save = deferred();
    const onSave = vi.fn(() => save.promise);
    render(<NewAutomationDialog state={state()} projectId="p1" onClose={vi.fn()} onSave={onSave} />);
    expect(screen.getByLabelText('间隔（分钟）')).toBeTruthy();
    expect(screen.queryByLabelText('执行时间')).toBeNull();
    fireEvent.change(screen.getByLabelText('执行周期'), { target: { value: 'daily' } });
    expect(screen.queryByLabelText('间隔（分钟）')).toBeNull();
    expect((screen.getByLabelText('时区') as HTMLInputElement).placeholder).toBe('Asia/Shanghai');
    fireEvent.change(screen.getByLabelText('执行时间'), { target: { value: '09:05' } });
    // Typed explicitly because the field starts from the machine's own zone, and the expected
    // schedule names this one.
    fireEvent.change(screen.getByLabelText('时区'), { target: { value: 'Asia/Shanghai' } });
    fireEvent.change(screen.getByLabelText('任务名称'), { target: { value: '日报' } });
    fireEvent.change(screen.getByLabelText('任务内容'), { target: { value: '整理进展' } });
    fireEvent.change(screen.getByLabelText('每次 Token 预算'), { target: { value: '800' } });
    const create = screen.getByRole('button', { name: '创建任务' }) as HTMLButtonElement;
    fireEvent.click(create);
    expect(create.disabled).toBe(true);
    // The outer array also checks that `onSave` gets exactly one argument. The interval of 60 is
    // sent although its field is hidden for a daily task.
    expect(onSave.mock.calls[0]).toEqual([
      expect.objectContaining({
        name: '日报',
        prompt: '整理进展',
        interval: 60,
        projectId: 'p1',
        providerId: 'official',
        budget: { tokenBudget: 800 },
        schedule: { kind: 'calendar', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=5', timezone: 'Asia/Shanghai', misfirePolicy: 'coalesce' },
      }),
    ]);
    await act(async () => save.reject(new Error('未知的时区：Mars/Base')));
    // The alert repeats the rejection's message word for word. The typed name is still there and
    // the button is enabled, so the user can correct the draft and send it again.
    expect(screen.getByRole('alert').textContent).toBe('未知的时区：Mars/Base');
    expect(create.disabled).toBe(false);
    expect((screen.getByLabelText('任务名称') as HTMLInputElement).value).toBe('日报');
    expect(screen.getByText('仅在任务启动前明确拒绝时自动重试。已发出模型请求或产生操作的失败会保留记录，供你核对。')).toBeTruthy();
  });

  it('lists the providers as name / model and offers no project', () => {
    render(<NewAutomationDialog state={state()} onClose={vi.fn()} onSave={vi.fn()} />);
    const model = screen.getByLabelText('模型') as HTMLSelectElement;
    expect([...model.options].map((o) => o.text)).toEqual(['官方 / veltaro-standard', '自有 / gpt']);
    const project = screen.getByLabelText('项目') as HTMLSelectElement;
    // Without a `projectId` the form starts with an empty string, which selects the "无项目" option.
    expect(project.value).toBe('');
    expect([...project.options].map((o) => o.text)).toEqual(['无项目', '网站']);
  });
});
