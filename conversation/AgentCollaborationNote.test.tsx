// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ModelProvider } from '../protocol/state.ts';
import { AgentCollaborationNote } from './AgentCollaborationNote.tsx';

afterEach(cleanup);

describe('AgentCollaborationNote', () => {
  it('shows the count text and its button opens the settings', () => {
    // Neither provider is official, so the button label depends on the count alone. The cast
    // allows entries holding just the fields this case needs.
    const providers = [
      { id: 'a', name: 'A', protocol: 'openai', endpoint: 'https://a.example', model: 'm1', hasKey: true },
      { id: 'b', name: 'B', protocol: 'openai', endpoint: 'http://127.0.0.1:1', model: 'm2' },
    ] as ModelProvider[];
    const onConfigure = vi.fn();
    // The preferred provider is the one without `hasKey`, at a loopback address; the expected text
    // still counts 2 models.
    render(<AgentCollaborationNote providers={providers} preferred="b" onConfigure={onConfigure} />);
    expect(screen.getByText('2 个模型可协作 · 自动分工与选模')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '管理模型' }));
    expect(onConfigure).toHaveBeenCalledTimes(1);
  });
});
