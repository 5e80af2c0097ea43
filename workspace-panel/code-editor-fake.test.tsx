// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { lazy, Suspense } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';

vi.mock('./code-editor.tsx', () => import('./code-editor-fake.tsx'));

describe('the code editor stand-in for unit tests', () => {
  it('takes the place of the lazily loaded editor module with the same properties', async () => {
    const Editor = lazy(() => import('./code-editor.tsx'));
    const saved: string[] = [];
    const dirty: boolean[] = [];
    render(
      <Suspense fallback={<p>正在加载编辑器…</p>}>
        <Editor file={{ path: 'a.py', content: 'x = 1\n', revision: 'r1' }} projectId="p" onSave={async (text) => void saved.push(text)} onDirtyChange={(d) => dirty.push(d)} />
      </Suspense>,
    );
    // The lazy module's first import is slow on a loaded machine: the wait is generous.
    const area = await screen.findByRole('textbox', { name: 'a.py' }, { timeout: 45_000 });
    fireEvent.change(area, { target: { value: 'x = 2\n' } });
    const save = screen.getByRole('button', { name: '保存' });
    // The button stays disabled while the text equals `file.content`, so the click has to wait
    // until the change has been rendered.
    await waitFor(() => expect(save.hasAttribute('disabled')).toBe(false), { timeout: 10_000 });
    fireEvent.click(save);
    await waitFor(() => expect(saved).toEqual(['x = 2\n']), { timeout: 10_000 });
    // False is reported on mount and true after the edit. Saving adds no further entry, since the
    // `file` property keeps its old content and the text still differs from it.
    expect(dirty).toEqual([false, true]);
  }, 60_000);
});
