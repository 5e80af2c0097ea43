/*
 * Checks how `ModelChoiceActions` saves a choice, merges the answered patch into the settings and
 * reports failures. A small harness plays the host: it holds the state, applies each update to it
 * and collects toasts, while every test supplies the save call it needs. The two actions differ on
 * failure: `chooseModel` shows a toast and rethrows, `changeReasoning` only rejects. The reasoning
 * tests also follow the in-flight flag and its listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppSettings, AppState } from '../../protocol/state.ts';
import { ModelChoiceActions, REASONING_BUSY_MESSAGE, type ModelChoiceSaves } from './model-choice.ts';
import { deferred } from '../testdata/deferred.ts';

/**
 * `settings` is a function because every update replaces `state`; a value taken at setup would go
 * stale. A save that is not supplied answers an empty patch, which changes nothing.
 */
function harness(saves: Partial<ModelChoiceSaves>) {
  let state = { settings: { providerId: 'p1', agentStrategy: 'single', reasoning: 'low' } } as unknown as AppState;
  const toasts: string[] = [];
  const actions = new ModelChoiceActions(
    {
      updateState: (update) => {
        state = update(state);
      },
      showToast: (text) => toasts.push(text),
    },
    {
      saveModelChoice: saves.saveModelChoice ?? (async () => ({})),
      saveReasoning: saves.saveReasoning ?? (async () => ({})),
    },
  );
  return { actions, toasts, settings: () => state.settings };
}

describe('chooseModel', () => {
  it('merges the answered patch and keeps the other settings', async () => {
    const h = harness({ saveModelChoice: async () => ({ agentStrategy: 'auto' }) });
    await h.actions.chooseModel('__auto__');
    expect(h.settings()).toEqual({ providerId: 'p1', agentStrategy: 'auto', reasoning: 'low' });
    expect(h.toasts).toEqual([]);
  });

  it('shows a failure as a toast, leaves the settings and fails with the same error', async () => {
    const failure = new Error('模型切换保存超时，请刷新核对后重试');
    const h = harness({ saveModelChoice: async () => Promise.reject(failure) });
    await expect(h.actions.chooseModel('p2')).rejects.toBe(failure);
    expect(h.toasts).toEqual(['模型切换保存超时，请刷新核对后重试']);
    expect(h.settings()).toEqual({ providerId: 'p1', agentStrategy: 'single', reasoning: 'low' });
  });

  it('stays quiet on an abort', async () => {
    // An abort is recognised by its `name` alone, so a plain `Error` renamed to `AbortError` is
    // enough.
    const abort = Object.assign(new Error('aborted'), { name: 'AbortError' });
    const h = harness({ saveModelChoice: async () => Promise.reject(abort) });
    await expect(h.actions.chooseModel('p2')).rejects.toBe(abort);
    expect(h.toasts).toEqual([]);
  });
});

describe('changeReasoning', () => {
  it('holds the page-wide flag while the save runs and refuses a second save meanwhile', async () => {
    const pending = deferred<Partial<AppSettings>>();
    const saveReasoning = vi.fn(() => pending.promise);
    const h = harness({ saveReasoning });
    const seen: boolean[] = [];
    h.actions.subscribe(() => seen.push(h.actions.reasoningSaving()));

    // Not awaited: the action runs synchronously up to its wait on the save, so the flag is
    // already true on the next line.
    const first = h.actions.changeReasoning('xhigh');
    expect(h.actions.reasoningSaving()).toBe(true);
    await expect(h.actions.changeReasoning('max')).rejects.toThrow(REASONING_BUSY_MESSAGE);
    expect(saveReasoning).toHaveBeenCalledTimes(1);

    pending.resolve({ reasoning: 'xhigh' });
    await first;
    expect(h.actions.reasoningSaving()).toBe(false);
    // Exactly two notifications: the refused second call throws before it touches the flag, so it
    // neither notifies nor clears the flag of the running save.
    expect(seen).toEqual([true, false]);
    expect(h.settings()?.reasoning).toBe('xhigh');
    expect(h.toasts).toEqual([]);
  });

  it('clears the flag after a failure without a toast (the control shows it)', async () => {
    let calls = 0;
    const h = harness({
      // The first call rejects and the second answers `high`, which shows that a failure does not
      // leave the flag stuck.
      saveReasoning: async () => (++calls === 1 ? Promise.reject(new Error('推理强度保存超时，请刷新核对后重试')) : { reasoning: 'high' }),
    });
    await expect(h.actions.changeReasoning('max')).rejects.toThrow('推理强度保存超时，请刷新核对后重试');
    expect(h.actions.reasoningSaving()).toBe(false);
    expect(h.toasts).toEqual([]);
    expect(h.settings()?.reasoning).toBe('low');
    // The next save goes through.
    await h.actions.changeReasoning('high');
    expect(h.settings()?.reasoning).toBe('high');
  });
});
