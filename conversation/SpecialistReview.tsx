/** The review of a specialist workspace of a parent chat: its changes, what lies outside its scope, and the merge. */
import { useEffect, useRef, useState } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import type { AgentWorkspaceReview } from '../protocol/agents.ts';
import type { WorkspaceActionResult } from '../protocol/state.ts';
import { conflictText } from './agent-roles.ts';
import './agent-task.css';

/** A remote call of the service, injectable for tests. */
export type AgentRpc = <T = unknown>(method: string, args?: Record<string, unknown>) => Promise<T>;

/**
 * The two ids go together into each remote call; the review itself is held in the component's
 * state and not passed in.
 */
export interface SpecialistReviewProps {
  workspaceId: string;
  /** The chat whose workspace the specialist's changes are merged into. */
  parentChatId: string;
  rpc?: AgentRpc;
}

export const specialistTexts = {
  intro: '专家修改保存在独立工作区，合并后请运行项目测试。',
  load: '审阅专家变更',
  apply: '合并已审阅变更',
  nothing: '当前没有待合并的修改',
  outOfScope: '存在范围外修改：',
} as const;

export function SpecialistReview({ workspaceId, parentChatId, rpc = pageRpc }: SpecialistReviewProps) {
  const [review, setReview] = useState<AgentWorkspaceReview | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second start within the same render. `busy` keeps its old value in the
  // handlers until React renders again, so two quick clicks would both pass a check of the state,
  // while the ref changes at once.
  const busyRef = useRef(false);
  const [error, setError] = useState('');
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef(true)`: in development, Strict Mode runs the effect,
    // its cleanup and the effect again on the same ref, which would otherwise stay false and block
    // the state updates.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = () => rpc<AgentWorkspaceReview>('agents.workspace.review', { chatId: parentChatId, workspaceId });

  /** One call at a time; the busy mark is cleared in every case. */
  const run = async (work: () => Promise<void>) => {
    // A call made while another runs is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(errorMessage(failure));
    } finally {
      // The ref is released even after unmounting, whereas the state is touched only while the
      // component is mounted.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const loadReview = () =>
    run(async () => {
      const answer = await load();
      if (alive.current) setReview(answer);
    });

  const merge = () =>
    run(async () => {
      // `review` is the value of the render whose button was clicked, so the id sent belongs to
      // the diff the user saw.
      if (!review) return;
      const result = await rpc<WorkspaceActionResult>('agents.workspace.apply', { chatId: parentChatId, workspaceId, reviewId: review.reviewId });
      // Throwing hands the refusal to the catch in `run`, which shows the text, and skips the
      // reload below, so the reviewed diff stays on screen. With conflicts a and b and no error
      // the text is "存在冲突：a、b".
      if (!result || result.ok === false) throw new Error(conflictText(result));
      // The merge changes what is left to review, so the list, the diff and the id are fetched
      // anew before another merge can start; the busy mark is still set during this load.
      const fresh = await load();
      if (alive.current) setReview(fresh);
    });

  // A missing or non-array field counts as empty, which shows the "nothing to merge" text where
  // `map` would otherwise throw during rendering.
  const files = Array.isArray(review?.files) ? review.files : [];
  const outside = Array.isArray(review?.outOfScope) ? review.outOfScope : [];
  return (
    <section className="specialist-review" aria-label="专家工作区">
      <div className="specialist-review-head">
        <span>{specialistTexts.intro}</span>
        <button type="button" className="secondary-button" disabled={busy} onClick={() => void loadReview()}>
          {specialistTexts.load}
        </button>
      </div>
      {review ? (
        <>
          <p className="specialist-review-files">{files.length ? files.map((f) => f.path).join('、') : specialistTexts.nothing}</p>
          <pre className="agent-diff specialist-review-diff">{review.diff}</pre>
          {outside.length ? (
            <p className="specialist-review-scope" role="note">
              {specialistTexts.outOfScope}
              {outside.join('、')}
            </p>
          ) : null}
          <button type="button" className="primary-button" disabled={busy || review.canApply !== true} onClick={() => void merge()}>
            {specialistTexts.apply}
          </button>
        </>
      ) : null}
      {error ? (
        <p className="agent-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
