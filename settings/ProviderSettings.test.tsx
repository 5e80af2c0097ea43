// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings, AppState, ModelProvider } from '../protocol/state.ts';
import { providerBases, type ProviderDraft } from './provider-draft.ts';
import { ProviderSettings } from './ProviderSettings.tsx';
import { stateWith } from './testdata/state.ts';
import { deferred } from '../client/testdata/deferred.ts';

// Unmounts what each test rendered. The `screen` queries search the whole document, so a leftover
// form would make single-element lookups fail on duplicates.
afterEach(cleanup);

/**
 * Has neither a stored key nor a probe result, so it stands for the plain case when a test
 * switches to it.
 */
const local: ModelProvider = { id: 'p1', name: '本机模型', protocol: 'openai', endpoint: 'http://127.0.0.1:11434/v1', model: 'qwen', hasKey: false };
/**
 * The provider that mount selects by default. Its stored key, health and single role give the key,
 * probe and role tests something to start from.
 */
const cloud: ModelProvider = {
  id: 'p2',
  name: '云端',
  protocol: 'anthropic',
  endpoint: providerBases.anthropic,
  model: 'claude-x',
  hasKey: true,
  health: { state: 'ok', reason: '', latencyMs: 88 },
  agentRoles: ['coding'],
};
/**
 * The `official` flag is what the form-less view is tested with; it has no endpoint of its own.
 */
const official: ModelProvider = { id: 'off', name: 'veltaro', protocol: 'openai', endpoint: '', model: 'veltaro-pro', official: true, ready: true };

/**
 * Whatever a test leaves out gets its default in mount.
 */
interface MountOptions {
  settings?: AppSettings;
  providers?: ModelProvider[];
  onSave?: (draft: ProviderDraft) => Promise<AppState>;
  /**
   * Stands in for the calls behind "获取模型列表" and "测试连接"; the method name tells them apart.
   */
  rpc?: (method: string, args?: Record<string, unknown>) => Promise<unknown>;
  keyStorage?: string;
  reasoningSaving?: boolean;
}

/**
 * Renders the component with spies for its callbacks. The state prop stays fixed after a save, so
 * a test that needs the saved state must rerender with it, as the shell would.
 */
function mount(options: MountOptions = {}) {
  const state = stateWith({
    settings: options.settings ?? { providerId: 'p2' },
    providers: options.providers ?? [local, cloud, official],
    capabilities: options.keyStorage ? { keyStorage: options.keyStorage } : {},
  });
  // By default a save answers with the state already on screen, so the selected provider stays the
  // same.
  const onSave = vi.fn(options.onSave ?? (async () => state));
  // The default answer is an empty model list. A test that clicks "测试连接" supplies its own answer,
  // since a test result has another shape.
  const rpc = vi.fn(options.rpc ?? (async () => []));
  const onReasoningChange = vi.fn(async () => undefined);
  const utils = render(
    <ProviderSettings state={state} onSave={onSave} onReasoningChange={onReasoningChange} reasoningSaving={options.reasoningSaving} rpc={rpc as never} />,
  );
  // State and spies are returned so that a test can rerender with the same props and change just
  // one of them.
  return { ...utils, state, onSave, rpc, onReasoningChange };
}

/**
 * These helpers are functions, so each use finds the element as it is now. A missing or ambiguous
 * match throws, which makes a plain lookup an assertion that the field exists.
 */
const input = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const selector = () => screen.getByRole('combobox', { name: '模型提供商' }) as HTMLSelectElement;
const protocolSelect = () => screen.getByRole('combobox', { name: '接口协议' }) as HTMLSelectElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Sets the whole value in one change event; no single key presses are simulated.
 */
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
/**
 * Clicks the button instead of dispatching a submit event, because a dispatched event would skip
 * the form's constraint checks.
 */
const save = () => fireEvent.click(button('保存配置'));

describe('ProviderSettings: choosing', () => {
  it('opens on the provider the settings name, with an empty key field that never shows the stored key', () => {
    mount();
    expect(selector().value).toBe('p2');
    // Options keep the order of the providers array and read as name, then model.
    expect(Array.from(selector().options, (o) => o.text)).toEqual(['本机模型 · qwen', '云端 · claude-x', 'veltaro · veltaro-pro']);
    expect(screen.getByRole('heading', { name: '连接配置' })).toBeTruthy();
    expect(input('名称').value).toBe('云端');
    expect(protocolSelect().value).toBe('anthropic');
    expect(input('API 地址').value).toBe(providerBases.anthropic);
    expect(input('模型 ID').value).toBe('claude-x');
    const key = input('API Key');
    // Compares value, type, autocomplete and placeholder together. The placeholder is the one sign
    // that a key is stored.
    expect([key.value, key.type, key.autocomplete, key.placeholder]).toEqual(['', 'password', 'new-password', '已保存，留空保留原密钥']);
    // The fixture's reason is empty, so the line shows "可用" in its place, between the state and
    // the 88 ms.
    expect(screen.getByText('最近探测：ok · 可用 · 88 ms')).toBeTruthy();
  });

  it('a switch of provider replaces the draft, empties the key field and clears status and suggestions', async () => {
    mount({ rpc: async () => ['m-a', 'm-b'] });
    type('API Key', 'sk-typed');
    fireEvent.click(button('获取模型列表'));
    // Waiting for the status first gives the later null check its meaning: the text was there and
    // has been removed.
    await screen.findByText('发现 2 个模型');
    fireEvent.change(selector(), { target: { value: 'p1' } });
    expect(input('名称').value).toBe('本机模型');
    expect(input('API Key').value).toBe('');
    expect(input('API Key').placeholder).toBe('填写模型服务的 API Key');
    // The local provider has no stored key, so there is nothing to clear and the checkbox is
    // absent.
    expect(screen.queryByRole('checkbox', { name: '清除已保存密钥' })).toBeNull();
    expect(screen.queryByText('发现 2 个模型')).toBeNull();
    expect(document.querySelectorAll('datalist option')).toHaveLength(0);
    // Going back must not bring the typed key back either; it belonged to the discarded draft.
    fireEvent.change(selector(), { target: { value: 'p2' } });
    expect(input('API Key').value).toBe('');
  });

  it('"添加提供商" starts an empty OpenAI-compatible draft listed as "新提供商"', () => {
    mount();
    fireEvent.click(button('添加提供商'));
    // An unsaved draft has no provider id, so the selector uses the value "new" for it.
    expect(selector().value).toBe('new');
    expect(selector().options[selector().selectedIndex].text).toBe('新提供商');
    expect([input('名称').value, input('API 地址').value, input('模型 ID').value, input('API Key').value]).toEqual(['', '', '', '']);
    expect(protocolSelect().value).toBe('openai');
    expect(input('API 地址').placeholder).toMatch(/\/v1$/);
    expect(input('模型 ID').placeholder).toBe('deepseek-chat / qwen2.5-coder:14b');
  });

  it('settings naming no provider open an empty draft with no protocol, which cannot be saved until one is chosen', async () => {
    // No provider in the list has the id "gone", so nothing is selected. This differs from
    // "添加提供商", which starts with the openai protocol.
    const { onSave } = mount({ settings: { providerId: 'gone' } });
    expect(selector().value).toBe('');
    expect(protocolSelect().value).toBe('');
    expect([input('名称').value, input('API 地址').value, input('模型 ID').value]).toEqual(['', '', '']);
    // filter(Boolean) drops options with empty text before the comparison.
    expect(Array.from(selector().options, (o) => o.text).filter(Boolean)).not.toContain('新提供商');
    type('名称', '服务');
    type('API 地址', 'https://llm.example.test/v1');
    type('模型 ID', 'm1');
    save();
    // Lets pending promise callbacks run first; an immediate check could pass before a wrongly
    // started save had reached onSave.
    await new Promise((r) => setTimeout(r, 0));
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.change(protocolSelect(), { target: { value: 'anthropic' } });
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // The typed endpoint is sent unchanged, so choosing a protocol for the first time did not
    // replace it with a preset base.
    expect(onSave.mock.calls[0]![0]).toMatchObject({ protocol: 'anthropic', endpoint: 'https://llm.example.test/v1' });
  });

  it('an official provider shows no form, only its model, the two texts and the reasoning slider', () => {
    mount({ settings: { providerId: 'off', reasoning: 'xhigh' } });
    // The query variants return null for a missing element, where the get variants would throw.
    expect(screen.queryByRole('heading', { name: '连接配置' })).toBeNull();
    expect(screen.queryByLabelText('API Key')).toBeNull();
    expect(screen.queryByRole('button', { name: '保存配置' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'veltaro-pro' })).toBeTruthy();
    expect(screen.getByText('veltaro 官方模型已就绪，可直接在聊天中选择使用。连接和密钥由平台统一管理，无需自行配置。')).toBeTruthy();
    expect(screen.getByText('使用当前账号的积分计费，支持自动多模型协作。')).toBeTruthy();
    expect(screen.getByRole('group', { name: '选择推理档位' })).toBeTruthy();
    // The stored level "xhigh" must appear as the pressed "极高" button.
    expect(screen.getByRole('button', { name: '极高' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('ProviderSettings: protocol switch in the form', () => {
  it('an empty new draft switched to gemini gets the native base, Gemini fields and placeholders; back to openai the compatible base', () => {
    mount();
    fireEvent.click(button('添加提供商'));
    fireEvent.change(protocolSelect(), { target: { value: 'gemini' } });
    // The endpoint was still empty, so the switch could fill it in.
    expect(input('API 地址').value).toBe(providerBases.gemini);
    expect(input('API 地址').placeholder).toBe(providerBases.gemini);
    expect(input('模型 ID').placeholder).toBe('gemini-4-barium');
    // Looked up as a group so that the fields below are proved to sit inside the Gemini block.
    const group = screen.getByRole('group', { name: 'Gemini 原生参数' });
    expect(within(group).getByLabelText('Temperature')).toBeTruthy();
    expect(Array.from((within(group).getByLabelText('思考级别') as HTMLSelectElement).options, (o) => o.text)).toEqual(['模型默认', '极低', '低', '中', '高']);
    fireEvent.change(protocolSelect(), { target: { value: 'openai' } });
    // The field held the native Gemini base, a preset and not a typed address, so leaving gemini
    // swaps it for the compatible base.
    expect(input('API 地址').value).toBe(providerBases.geminiOpenAI);
    expect(screen.queryByRole('group', { name: 'Gemini 原生参数' })).toBeNull();
  });

  it('a custom endpoint survives switches; openai and anthropic never rewrite each other', () => {
    mount();
    // The form starts on the anthropic provider with the anthropic base. Switching to openai must
    // leave that address in place.
    fireEvent.change(protocolSelect(), { target: { value: 'openai' } });
    expect(input('API 地址').value).toBe(providerBases.anthropic);
    type('API 地址', 'https://llm.example.test/v1');
    // Starting from openai, this goes to gemini, anthropic, openai and gemini again, so the typed
    // address is tested both entering and leaving gemini.
    for (const p of ['gemini', 'anthropic', 'openai', 'gemini']) {
      fireEvent.change(protocolSelect(), { target: { value: p } });
      expect(input('API 地址').value).toBe('https://llm.example.test/v1');
    }
  });
});

describe('ProviderSettings: saving', () => {
  it('sends the draft with the typed key, selects the provider the answered settings name, and empties the key', async () => {
    // The id p9 exists only in the answer. The draft had none, so the form can learn it only from
    // the answered settings.
    const saved: ModelProvider = { id: 'p9', name: '新服务', protocol: 'openai', endpoint: 'https://llm.example.test/v1', model: 'm1', hasKey: true };
    const answer = stateWith({ settings: { providerId: 'p9' }, providers: [local, cloud, official, saved] });
    const { onSave, rerender, onReasoningChange } = mount({ onSave: async () => answer });
    fireEvent.click(button('添加提供商'));
    type('名称', '新服务');
    type('API 地址', 'https://llm.example.test/v1');
    type('模型 ID', 'm1');
    type('API Key', 'sk-secret');
    save();
    await screen.findByText('配置已保存');
    expect(onSave).toHaveBeenCalledTimes(1);
    // The color was not typed; it comes from the new draft's default.
    expect(onSave.mock.calls[0][0]).toMatchObject({ name: '新服务', protocol: 'openai', endpoint: 'https://llm.example.test/v1', model: 'm1', key: 'sk-secret', color: '#2563eb' });
    // The shell hands the answered state down; the form now edits the saved provider.
    rerender(<ProviderSettings state={answer} onSave={onSave} onReasoningChange={onReasoningChange} rpc={vi.fn() as never} />);
    expect(selector().value).toBe('p9');
    expect(input('API Key').value).toBe('');
    expect(input('API Key').placeholder).toBe('已保存，留空保留原密钥');
    // The message must outlive the handover from the draft to the saved provider, although
    // choosing another provider by hand clears the status.
    expect(screen.getByText('配置已保存')).toBeTruthy();
  });

  it('with a key stored, an empty key field sends an empty key; ticking "清除已保存密钥" asks its removal', async () => {
    const { onSave } = mount();
    save();
    await screen.findByText('配置已保存');
    // An empty key together with hasKey true means "keep the stored key".
    expect(onSave.mock.calls[0][0]).toMatchObject({ id: 'p2', key: '', hasKey: true });
    // The removal flag is absent, not false, until the box is ticked. This keeps an untouched key
    // field distinct from a request to delete the key.
    expect(onSave.mock.calls[0][0]).not.toHaveProperty('clearKey');
    fireEvent.click(screen.getByRole('checkbox', { name: '清除已保存密钥' }));
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    expect(onSave.mock.calls[1][0]).toMatchObject({ id: 'p2', key: '', clearKey: true });
  });

  it('the key field is empty after a save even when the answer names no provider', async () => {
    // With no provider in the answer there is no new selection that could reset the form, so the
    // key has to be emptied by the successful save itself.
    const { onSave } = mount({ onSave: async () => stateWith({ settings: {}, providers: [] }) });
    type('API Key', 'sk-secret');
    save();
    await screen.findByText('配置已保存');
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(input('API Key').value).toBe('');
  });

  it('a failed save shows the error and keeps the draft as typed', async () => {
    // The rejection is created inside the function, when the save runs, so there is a caller to
    // handle it.
    mount({ onSave: async () => Promise.reject(new Error('名称已被使用')) });
    type('名称', '改名');
    type('API Key', 'sk-retry');
    save();
    await screen.findByText('名称已被使用');
    expect(input('名称').value).toBe('改名');
    expect(input('API Key').value).toBe('sk-retry');
    // The button must be usable again, so that the kept draft can be sent once more.
    expect(button('保存配置').disabled).toBe(false);
  });

  // Three saves, each with one broken field: the address, then the empty model id, then a window
  // of 100.
  it('a form that breaks its constraints is not submitted', async () => {
    const { onSave } = mount();
    type('API 地址', 'not an address');
    save();
    // Restores the address, so the next save can be stopped by the empty model id alone.
    type('API 地址', providerBases.anthropic);
    type('模型 ID', '');
    save();
    type('模型 ID', 'claude-x');
    type('模型输入窗口（Token）', '100');
    save();
    // One wait at the end covers all three attempts.
    await new Promise((r) => setTimeout(r, 0));
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('ProviderSettings: context budget', () => {
  // Without a global value the placeholder falls back to 128,000; a setting of 64000 is shown
  // grouped as 64,000.
  it.each<[AppSettings, string]>([
    [{ providerId: 'p2' }, '使用全局设置 128,000'],
    [{ providerId: 'p2', contextWindowTokens: 64000 }, '使用全局设置 64,000'],
  ])('with settings %j the window placeholder reads %s', (settings, placeholder) => {
    mount({ settings });
    expect(input('模型输入窗口（Token）').placeholder).toBe(placeholder);
  });

  it('an emptied window field sends null; a typed one sends its number', async () => {
    // Spreads the fixture into a new object, so the window size does not leak into other tests.
    const { onSave } = mount({ providers: [local, { ...cloud, contextWindowTokens: 200000 }, official] });
    expect(input('模型输入窗口（Token）').value).toBe('200000');
    type('模型输入窗口（Token）', '');
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // An empty field must become null, not 0 or an empty string, to say that the provider has no
    // window of its own.
    expect(onSave.mock.calls[0]![0].contextWindowTokens).toBeNull();
    type('模型输入窗口（Token）', '32768');
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    // toBe is strict, so the typed text "32768" must have been turned into a number.
    expect(onSave.mock.calls[1]![0].contextWindowTokens).toBe(32768);
  });

  it('names how keys are kept', () => {
    mount({ keyStorage: 'AES-256-GCM 加密保存在服务端' });
    expect(screen.getByText('密钥：AES-256-GCM 加密保存在服务端')).toBeTruthy();
  });
});

describe('ProviderSettings: models and test', () => {
  it('"获取模型列表" needs only the endpoint; "测试连接" needs endpoint and model id', () => {
    mount();
    // A new draft begins with no endpoint and no model id, so both buttons start disabled and each
    // typed value can be seen to unlock its own.
    fireEvent.click(button('添加提供商'));
    expect(button('获取模型列表').disabled).toBe(true);
    expect(button('测试连接').disabled).toBe(true);
    type('API 地址', 'https://llm.example.test/v1');
    expect(button('获取模型列表').disabled).toBe(false);
    expect(button('测试连接').disabled).toBe(true);
    type('模型 ID', 'm1');
    expect(button('测试连接').disabled).toBe(false);
  });

  it('runs one action at a time: everything that starts one is disabled while it runs', async () => {
    // Keeps the call open until the test resolves it, so the running state can be examined for as
    // long as needed.
    const pending = deferred<unknown>();
    const { rpc } = mount({ rpc: () => pending.promise });
    type('API Key', 'sk-typed');
    fireEvent.click(button('获取模型列表'));
    // The call carries the draft as typed, including a key that has not been saved, so models can
    // be listed before a save.
    expect(rpc).toHaveBeenCalledWith('provider.models', expect.objectContaining({ id: 'p2', endpoint: providerBases.anthropic, key: 'sk-typed' }));
    for (const name of ['获取模型列表', '测试连接', '保存配置', '添加提供商']) expect(button(name).disabled).toBe(true);
    expect(selector().disabled).toBe(true);
    // These clicks land on disabled buttons; the count of one below shows that neither started a
    // second call.
    fireEvent.click(button('测试连接'));
    save();
    expect(rpc).toHaveBeenCalledTimes(1);
    pending.resolve(['claude-a', 'claude-b', 'claude-c']);
    await screen.findByText('发现 3 个模型');
    expect(Array.from(document.querySelectorAll('datalist option'), (o) => (o as HTMLOptionElement).value)).toEqual(['claude-a', 'claude-b', 'claude-c']);
    // The browser offers the suggestions only if the input's list attribute equals the datalist's
    // id.
    expect(input('模型 ID').getAttribute('list')).toBe(document.querySelector('datalist')!.id);
    for (const name of ['获取模型列表', '测试连接', '保存配置', '添加提供商']) expect(button(name).disabled).toBe(false);
  });

  // Each row holds a name, the answer and the expected status. The ok flag picks the prefix, so a
  // failed test is still an answered call; a rejected call shows its bare message.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a passed test', async () => ({ ok: true, message: '延迟 42 ms', health: { state: 'ok', reason: '', latencyMs: 42 } }), '连接成功：延迟 42 ms'],
    ['a failed test', async () => ({ ok: false, message: '401 invalid x-api-key', health: { state: 'error', reason: '401 invalid x-api-key' } }), '连接未通过：401 invalid x-api-key'],
    ['a call that fails', async () => Promise.reject(new Error('服务暂不可用')), '服务暂不可用'],
  ])('%s ends as the status text', async (_name, answer, status) => {
    const { rpc } = mount({ rpc: answer });
    fireEvent.click(button('测试连接'));
    await screen.findByText(status);
    expect(rpc.mock.calls[0][0]).toBe('provider.test');
    // The button is enabled again after all three outcomes, the rejection included.
    expect(button('测试连接').disabled).toBe(false);
  });

  // The answer replaces the fixture's "ok · 88 ms" without a save or new props. Here the reason is
  // not empty, so it is shown as it is.
  it('the answered health becomes the probe line', async () => {
    mount({ rpc: async () => ({ ok: false, message: '401', health: { state: 'error', reason: '401 Unauthorized', latencyMs: 12 } }) });
    fireEvent.click(button('测试连接'));
    await screen.findByText('最近探测：error · 401 Unauthorized · 12 ms');
  });

  // The key field is emptied by a save or a change of provider, not by a failed fetch, so the user
  // can retry without typing it again.
  it('a failed model fetch shows the error and keeps the draft', async () => {
    mount({ rpc: async () => Promise.reject(new Error('上游返回 401')) });
    type('API Key', 'sk-typed');
    fireEvent.click(button('获取模型列表'));
    await screen.findByText('上游返回 401');
    expect(input('API Key').value).toBe('sk-typed');
  });
});

describe('ProviderSettings: reasoning slider and collaboration fields', () => {
  it('the slider is disabled while an action runs or a reasoning save is under way', async () => {
    const pending = deferred<unknown>();
    const { rerender, state, onSave, onReasoningChange } = mount({ rpc: () => pending.promise });
    // Asks for the button anew each time, so the checks hold even if a render replaces the
    // element.
    const levelButton = () => screen.getByRole('button', { name: '中' }) as HTMLButtonElement;
    expect(levelButton().disabled).toBe(false);
    fireEvent.click(button('获取模型列表'));
    expect(levelButton().disabled).toBe(true);
    pending.resolve([]);
    // An empty list is a successful answer and is reported as 0 models, not as an error.
    await screen.findByText('发现 0 个模型');
    expect(levelButton().disabled).toBe(false);
    // No action is running any more, so the slider can be disabled here only by reasoningSaving.
    rerender(<ProviderSettings state={state} onSave={onSave} onReasoningChange={onReasoningChange} reasoningSaving rpc={vi.fn() as never} />);
    expect(levelButton().disabled).toBe(true);
  });

  it('a level chosen in the form goes to onReasoningChange, apart from the form save', async () => {
    const { onReasoningChange, onSave } = mount();
    fireEvent.click(screen.getByRole('button', { name: '极高' }));
    // The level goes out on the click itself, with no press of "保存配置".
    await waitFor(() => expect(onReasoningChange).toHaveBeenCalledWith('xhigh'));
    expect(onSave).not.toHaveBeenCalled();
  });

  it('lists the roles in table order; ticking appends, unticking removes', async () => {
    const { onSave } = mount();
    const group = screen.getByRole('group', { name: 'Agent 自动分工' });
    const boxes = within(group).getAllByRole('checkbox');
    // The first box is the switch for taking part at all; the seven roles follow it.
    expect(boxes.map((b) => b.parentElement!.textContent)).toEqual(['参与多模型协作', '统筹规划', '代码开发', '推理分析', '视觉理解', '内容创作', '资料研究', '审查验证']);
    // The fixture does not set agentEnabled, so a missing value counts as taking part.
    expect((within(group).getByRole('checkbox', { name: '参与多模型协作' }) as HTMLInputElement).checked).toBe(true);
    expect((within(group).getByRole('checkbox', { name: '代码开发' }) as HTMLInputElement).checked).toBe(true);
    // The roles start as coding. Ticking adds review, then coordinator, and unticking coding
    // leaves review, coordinator.
    fireEvent.click(within(group).getByRole('checkbox', { name: '审查验证' }));
    fireEvent.click(within(group).getByRole('checkbox', { name: '统筹规划' }));
    fireEvent.click(within(group).getByRole('checkbox', { name: '代码开发' }));
    fireEvent.click(within(group).getByRole('checkbox', { name: '参与多模型协作' }));
    fireEvent.change(within(group).getByLabelText('图片理解'), { target: { value: 'unsupported' } });
    fireEvent.change(within(group).getByLabelText('能力说明'), { target: { value: '擅长代码审查' } });
    // Checked as an attribute, because a change event sets the value directly and would not be cut
    // off at 500 characters.
    expect((within(group).getByLabelText('能力说明') as HTMLTextAreaElement).maxLength).toBe(500);
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // Arrays are compared in order, so this proves that the draft keeps the order of ticking,
    // though coordinator stands before review in the list.
    expect(onSave.mock.calls[0][0]).toMatchObject({ agentRoles: ['review', 'coordinator'], agentEnabled: false, agentVision: 'unsupported', agentDescription: '擅长代码审查' });
  });
});
