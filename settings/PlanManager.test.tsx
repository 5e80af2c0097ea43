// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BillingPlan } from '../protocol/state.ts';
import { PlanManager } from './PlanManager.tsx';
import { ModelRateManager } from './ModelRateManager.tsx';

// Unmounts after each test; otherwise elements left from an earlier render would make the
// single-match queries fail.
afterEach(cleanup);

/**
 * Prices are in fen, so 2900 shows as ¥29.00, and 0 days shows as unlimited. The monthly plan is
 * disabled and has a discount of 0.9, both unlike the defaults of a new plan, so a save that lost
 * them would be noticed.
 */
const plans: BillingPlan[] = [
  { id: 'free', name: '免费版', price: 0, days: 0, credits: 0, discount: 1, enabled: true, sortOrder: 0, perks: ['基础对话'] },
  { id: 'monthly', name: '月度会员', price: 2900, days: 30, credits: 3000, discount: 0.9, enabled: false, sortOrder: 10, perks: [] },
];

/**
 * Renders the manager with a fake RPC that passes only the arguments to `save`. The default
 * answer, `{ balance: 1 }`, is a marker that can be recognized when it arrives at `onUpdate`.
 */
function mountPlans(save: (args: Record<string, unknown>) => Promise<unknown> = async () => ({ balance: 1 })) {
  // The cast to never lets the mock stand in for the generic `RpcCall` type; the returned object
  // casts it back so that tests can inspect its calls.
  const rpc = vi.fn(async (_method: string, args: Record<string, unknown> = {}) => save(args)) as never;
  const onUpdate = vi.fn();
  const notify = vi.fn();
  render(<PlanManager plans={plans} onUpdate={onUpdate} notify={notify} rpc={rpc} />);
  return { rpc: rpc as unknown as ReturnType<typeof vi.fn>, onUpdate, notify };
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Fires the submit event straight at the form, which skips the browser's own constraint check.
 * That way invalid values reach the component's checks.
 */
const submit = () => fireEvent.submit(screen.getByRole('button', { name: '保存套餐' }).closest('form')!);

describe('PlanManager', () => {
  it('lists plans with state, price and credits', () => {
    mountPlans();
    expect(screen.getByText('¥0.00 / 长期有效')).toBeTruthy();
    expect(screen.getByText('¥29.00 / 30 天')).toBeTruthy();
    expect(screen.getByText('停用').closest('li')!.className).toContain('disabled');
    expect(screen.getByRole('button', { name: '编辑月度会员' })).toBeTruthy();
  });

  it('locks price, days, credits and status of the free plan and sends them unchanged', async () => {
    const { rpc, onUpdate, notify } = mountPlans();
    fireEvent.click(screen.getByRole('button', { name: '编辑免费版' }));
    // The locked inputs are disabled, whereas the plan id is only read-only and the name stays
    // editable.
    for (const label of ['价格（元）', '有效天数', '每次开通赠送积分']) expect(input(label).disabled).toBe(true);
    expect((screen.getByLabelText('套餐状态') as HTMLSelectElement).disabled).toBe(true);
    expect(input('套餐名称').disabled).toBe(false);
    expect(input('套餐编号').readOnly).toBe(true);
    fireEvent.change(input('套餐名称'), { target: { value: '基础版' } });
    // The empty line is dropped and the spaces are trimmed, which gives ['a', 'b'] in the payload.
    fireEvent.change(screen.getByLabelText('附加权益（每行一条）'), { target: { value: 'a\n\n  b  ' } });
    submit();
    // `notify` is the last call of a successful save, so once it is seen the RPC and `onUpdate`
    // have already run.
    await waitFor(() => expect(notify).toHaveBeenCalledWith('套餐配置已保存'));
    expect(rpc).toHaveBeenCalledWith('billing.plans.save', { id: 'free', name: '基础版', price: 0, days: 0, credits: 0, discount: 1, enabled: true, sortOrder: 0, perks: ['a', 'b'] });
    expect(onUpdate).toHaveBeenCalledWith({ balance: 1 });
    expect(screen.queryByRole('button', { name: '保存套餐' })).toBeNull();
  });

  it.each([
    ['12.345', '请填写有效价格（最多两位小数）'],
    ['0.015', '请填写有效价格（最多两位小数）'],
  ])('refuses the price %s before any call', async (yuan, message) => {
    const { rpc } = mountPlans();
    fireEvent.click(screen.getByRole('button', { name: '新增套餐' }));
    fireEvent.change(input('套餐编号'), { target: { value: 'annual' } });
    fireEvent.change(input('套餐名称'), { target: { value: '年度' } });
    fireEvent.change(input('价格（元）'), { target: { value: yuan } });
    submit();
    // The refusal happens before the first await in `save`, so the alert can be read without
    // waiting.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('refuses a new plan with a listed id, saves 12.3 yuan as 1,230 fen with the draft discount, and sends one save for a double submit', async () => {
    // Keeps the resolver outside the promise, so the save stays pending until the test ends it and
    // the second submit meets a held lock.
    let finish!: (v: unknown) => void;
    const { rpc } = mountPlans(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole('button', { name: '新增套餐' }));
    // A new draft with the id of a listed plan is refused, while editing that same plan further
    // down is allowed.
    fireEvent.change(input('套餐编号'), { target: { value: 'monthly' } });
    fireEvent.change(input('套餐名称'), { target: { value: '重复' } });
    fireEvent.change(input('价格（元）'), { target: { value: '1' } });
    submit();
    expect(screen.getByRole('alert').textContent).toBe('该套餐编号已存在，请选择编辑已有套餐');
    // Opening another plan replaces the refused draft and clears its error.
    fireEvent.click(screen.getByRole('button', { name: '编辑月度会员' }));
    // The edit field drops the trailing zeros: 2900 fen becomes '29', not the '29.00' of the list.
    expect(input('价格（元）').value).toBe('29');
    fireEvent.change(input('价格（元）'), { target: { value: '12.3' } });
    submit();
    // Returns at the lock check, which is why the RPC count below stays at 1.
    submit();
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(rpc.mock.calls[0][1]).toMatchObject({ id: 'monthly', price: 1230, discount: 0.9, enabled: false });
    // Settles the pending save so that its promise does not stay open.
    finish({ balance: 1 });
  });

  it('keeps the form and shows the backend refusal', async () => {
    mountPlans(() => Promise.reject(new Error('需要管理员权限')));
    fireEvent.click(screen.getByRole('button', { name: '编辑月度会员' }));
    submit();
    // The call is rejected asynchronously, so the alert has to be awaited here, unlike in the
    // price test.
    expect((await screen.findByRole('alert')).textContent).toBe('需要管理员权限');
    expect(input('套餐名称').value).toBe('月度会员');
  });
});

describe('ModelRateManager', () => {
  // The first three rows fail on the input rate: below 1, above 10,000 and not whole. The last row
  // uses both ends of the allowed range, 1 and 10,000, to show that they are included.
  it.each([
    ['0', '3', false],
    ['10001', '3', false],
    ['2.5', '3', false],
    ['1', '10000', true],
  ])('input %s and output %s: saved %s', async (inRate, outRate, saved) => {
    const rpc = vi.fn(async () => ({ balance: 1 }));
    const notify = vi.fn();
    render(<ModelRateManager rates={{ input: 1, output: 3 }} onUpdate={vi.fn()} notify={notify} rpc={rpc as never} />);
    fireEvent.change(screen.getByLabelText('输入 Token（每 1,000）'), { target: { value: inRate } });
    fireEvent.change(screen.getByLabelText('输出 Token（每 1,000）'), { target: { value: outRate } });
    fireEvent.submit(screen.getByRole('button', { name: '保存费率' }).closest('form')!);
    if (saved) {
      await waitFor(() => expect(notify).toHaveBeenCalledWith('模型 Token 费率已保存'));
      // The rates are typed as text but must be sent as numbers.
      expect(rpc).toHaveBeenCalledWith('billing.model_rates.save', { inputRate: Number(inRate), outputRate: Number(outRate) });
    } else {
      expect(screen.getByRole('alert').textContent).toBe('请输入 1–10,000 的整数积分');
      expect(rpc).not.toHaveBeenCalled();
    }
  });

  it('follows new rates', () => {
    // Without rates the fields fall back to 1 and 3.
    const view = render(<ModelRateManager rates={undefined} onUpdate={vi.fn()} notify={vi.fn()} rpc={vi.fn() as never} />);
    expect((screen.getByLabelText('输入 Token（每 1,000）') as HTMLInputElement).value).toBe('1');
    expect((screen.getByLabelText('输出 Token（每 1,000）') as HTMLInputElement).value).toBe('3');
    // Rerendering keeps the same component instance, so the 7 can only come from the effect that
    // copies changed rates into the fields.
    view.rerender(<ModelRateManager rates={{ input: 7, output: 9 }} onUpdate={vi.fn()} notify={vi.fn()} rpc={vi.fn() as never} />);
    expect((screen.getByLabelText('输入 Token（每 1,000）') as HTMLInputElement).value).toBe('7');
  });
});
