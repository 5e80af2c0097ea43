/*
 * Tests how models shared by address are counted and disposed, using a fake model that only
 * remembers whether it was disposed. `world` joins a registry to a map from address to model:
 * `acquire` looks in the map first and adds a new model when no live one is there. The tests then
 * release holds in different orders and check when disposal happens.
 */
import { describe, expect, it } from 'vitest';
import { ModelRegistry } from './code-editor-models.ts';

class FakeModel {
  disposed = false;
  constructor(readonly address: string) {}
  dispose() {
    this.disposed = true;
  }
  isDisposed() {
    return this.disposed;
  }
}

/** Models by address, as the editor component keeps them. */
function world() {
  const byAddress = new Map<string, FakeModel>();
  const registry = new ModelRegistry<FakeModel>();
  const acquire = (address: string) =>
    registry.acquire(
      () => {
        const found = byAddress.get(address);
        return found && !found.disposed ? found : null;
      },
      () => {
        const made = new FakeModel(address);
        // Replaces a disposed model at the same address, so later lookups find the live one.
        byAddress.set(address, made);
        return made;
      },
    );
  return { registry, acquire, byAddress };
}

describe('ModelRegistry', () => {
  it('reuses a model by address and disposes it when the last editor gives it back', () => {
    const w = world();
    const first = w.acquire('file:///p/a.py');
    const second = w.acquire('file:///p/a.py');
    expect(second.model).toBe(first.model);
    expect([first.created, second.created]).toEqual([true, false]);
    first.release();
    // Releasing the same hold twice counts once: the count goes from 2 to 1 and stays there.
    // Otherwise the second call would dispose the model while the other hold still uses it.
    first.release();
    expect(first.model.disposed).toBe(false);
    second.release();
    expect(first.model.disposed).toBe(true);
  });

  it('never disposes a model someone else made', () => {
    const w = world();
    const foreign = new FakeModel('file:///p/b.ts');
    // Put into the map directly, so the registry finds the model without having made it and keeps
    // no count for it.
    w.byAddress.set(foreign.address, foreign);
    const hold = w.acquire(foreign.address);
    expect(hold.model).toBe(foreign);
    hold.release();
    expect(foreign.disposed).toBe(false);
  });

  it('an editor that opens a sibling model keeps it after the loading editor closes', () => {
    const w = world();
    const sibling = w.acquire('file:///p/util.ts');
    const editor = w.acquire('file:///p/util.ts');
    // The second hold raised the count to 2 although it only found the model, so this release
    // leaves 1 and the model stays alive.
    sibling.release();
    expect(editor.model.disposed).toBe(false);
    editor.release();
    expect(editor.model.disposed).toBe(true);
    expect(w.registry.holdsOf(editor.model)).toBe(0);
  });

  it('makes a new model when the one at the address was disposed', () => {
    const w = world();
    const old = w.acquire('file:///p/a.py');
    // Disposed behind the registry's back while a hold is still out. Counts are kept per model
    // object, so the replacement starts with its own.
    old.model.dispose();
    const next = w.acquire('file:///p/a.py');
    expect(next.model).not.toBe(old.model);
    expect(next.created).toBe(true);
  });
});
