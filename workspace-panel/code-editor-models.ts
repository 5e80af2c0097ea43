// Editor models shared by address: an editor (or its sibling loading) takes a hold on a model
// and gives it back when done; a model is disposed when the last hold that this registry gave
// out is returned. Models someone else made are reused and never disposed here.

export interface DisposableModel {
  dispose(): void;
  isDisposed(): boolean;
}

export interface ModelHold<M> {
  readonly model: M;
  /** Whether this hold's model was made for it (rather than found). */
  readonly created: boolean;
  release(): void;
}

export class ModelRegistry<M extends DisposableModel> {
  private readonly holds = new Map<M, number>();

  /**
   * Holds the model at an address: `find` answers an existing model, `create` makes one when
   * there is none. Only models this registry made are counted and disposed.
   */
  acquire(find: () => M | null, create: () => M): ModelHold<M> {
    const found = find();
    const model = found && !found.isDisposed() ? found : create();
    const created = model !== found;
    const counted = created || this.holds.has(model);
    if (counted) this.holds.set(model, (this.holds.get(model) ?? 0) + 1);
    let released = false;
    return {
      model,
      created,
      release: () => {
        if (released) return;
        released = true;
        if (!counted) return;
        const left = (this.holds.get(model) ?? 1) - 1;
        if (left > 0) {
          this.holds.set(model, left);
          return;
        }
        this.holds.delete(model);
        if (!model.isDisposed()) model.dispose();
      },
    };
  }

  /** Holds the registry currently counts for a model (0 for one it does not own). */
  holdsOf(model: M): number {
    return this.holds.get(model) ?? 0;
  }
}
