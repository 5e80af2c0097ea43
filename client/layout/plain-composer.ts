/**
 * A composer draft held in memory only, per draft key: what the chat view's
 * plain message box uses until the conversation pages bring their own composer
 * with the stored draft database. Implements the chat controller's composer port.
 */
import type { ComposerDraft, DraftKey, ReferenceAttachment } from '../../protocol/chat.ts';

type Listener = () => void;

let revisionCounter = 0;
function nextRevision(): string {
  revisionCounter += 1;
  return `r${revisionCounter}`;
}

function emptyDraft(key: DraftKey): ComposerDraft {
  return { key, text: '', entries: [], revision: nextRevision() };
}

export class PlainComposer {
  private drafts = new Map<DraftKey, ComposerDraft>();
  private listeners = new Set<Listener>();

  constructor(private readonly currentKey: () => DraftKey) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit() {
    for (const listener of [...this.listeners]) listener();
  }

  private draft(key: DraftKey = this.currentKey()): ComposerDraft {
    return this.drafts.get(key) ?? emptyDraft(key);
  }

  private put(draft: ComposerDraft) {
    this.drafts.set(draft.key, draft);
    this.emit();
  }

  /** The current draft's text, for rendering. */
  getText = (): string => this.draft().text;

  key(): DraftKey {
    return this.currentKey();
  }

  ready(): boolean {
    return true;
  }

  text(): string {
    return this.draft().text;
  }

  attachments(): ReferenceAttachment[] {
    return this.draft().entries.map((e) => e.item);
  }

  setText(text: string): void {
    const draft = this.draft();
    this.put({ ...draft, text, revision: nextRevision() });
  }

  addAttachment(item: ReferenceAttachment): void {
    const draft = this.draft();
    this.put({ ...draft, entries: [...draft.entries, { id: nextRevision(), item }], revision: nextRevision() });
  }

  snapshot(): ComposerDraft | undefined {
    return { ...this.draft() };
  }

  /** The composer shows empty while the send starts. */
  submit(draft: ComposerDraft): void {
    const current = this.drafts.get(draft.key);
    if (current && current.revision === draft.revision) this.put(emptyDraft(draft.key));
  }

  stage(key: DraftKey, draft: ComposerDraft): ComposerDraft {
    const copy = { ...draft, key };
    this.drafts.set(key, emptyDraft(key));
    return copy;
  }

  /** The run started: the draft is gone for good. */
  clear(draft: ComposerDraft): void {
    const current = this.drafts.get(draft.key);
    if (current && current.text === '' && current.entries.length === 0) this.drafts.delete(draft.key);
  }

  /** The send did not start: the draft shows again unless the user typed something new. */
  restore(draft: ComposerDraft): void {
    const current = this.drafts.get(draft.key);
    if (!current || (current.text === '' && current.entries.length === 0)) this.put({ ...draft, revision: nextRevision() });
  }
}
