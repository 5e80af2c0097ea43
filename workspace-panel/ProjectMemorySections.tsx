// The parts of the project memory panel: the learning policy, the candidate review, the job
// states, the note form and the note list. They only draw and report; the panel acts.
import { Loader2, Pencil, RotateCcw, Sparkles, Trash2 } from 'lucide-react';
import { useId, type FormEvent } from 'react';
import type { LearningCandidate, LearningJob, LearningPolicy, MemoryEntry } from '../protocol/memory.ts';
import { LEARNING_BUDGET_MAX, LEARNING_BUDGET_MIN, LEARNING_RETENTION_DAYS, MEMORY_CONTENT_MAX, MEMORY_TITLE_MAX } from '../protocol/memory.ts';
import {
  canRetry,
  candidateStatusLabel,
  confidenceText,
  jobLabel,
  LEARNED_SOURCE_LABEL,
  MANUAL_SOURCE_LABEL,
  retryTooltip,
  tokenText,
  UNREPORTED_NOTE,
  updatedText,
  type MemoryDraft,
} from './memory-form.ts';

/**
 * Draws nothing for a missing or empty list. The index is part of the key because a tag may occur
 * twice: ['ui', 'ui'] gives the keys 0:ui and 1:ui, where the text alone would clash.
 */
function Tags({ tags }: { tags: readonly string[] }) {
  if (!tags?.length) return null;
  return (
    <ul className="memory-tags" aria-label="标签">
      {tags.map((tag, i) => (
        <li key={`${i}:${tag}`}>{tag}</li>
      ))}
    </ul>
  );
}

export interface PolicySectionProps {
  /**
   * The policy as the service last reported it. It drives the on/off badge, so ticking the box in
   * the form does not change the badge until a save has come back.
   */
  loaded: LearningPolicy;
  /**
   * The user's unsaved edits, which fill the form fields.
   */
  draft: LearningPolicy;
  busy: boolean;
  onChange: (draft: LearningPolicy) => void;
  onSave: () => void;
}

/**
 * Holds no state of its own: a change goes out as a whole new draft and returns through the props.
 */
export function PolicySection({ loaded, draft, busy, onChange, onSave }: PolicySectionProps) {
  // Prefix for the field ids, so that labels still point to their own inputs if the section is on
  // a page twice.
  const id = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    onSave();
  };
  // An emptied budget field is stored as NaN and drawn as ''. Number('') would be 0, and the field
  // would jump to 0 while the user clears it to type another number. The retention select works in
  // strings, so 30 would be shown as '30' and turned back into a number on change.
  return (
    <section className="memory-section memory-policy" aria-label="自动学习设置">
      <div className="memory-policy-title">
        <Sparkles size={15} aria-hidden />
        <strong>自动学习</strong>
        <span className={`memory-policy-state${loaded.enabled ? ' on' : ''}`}>{loaded.enabled ? '已开启' : '已关闭'}</span>
      </div>
      <p className="memory-note">
        开启后，项目 Agent 任务会将脱敏后的提问、答复和工具测试证据交给当前模型提炼；模型调用消耗积分。提炼结果先进入审核，批准后才参与记忆检索。
      </p>
      <form className="memory-policy-form" onSubmit={submit}>
        <label className="memory-check">
          <input type="checkbox" checked={draft.enabled} onChange={(e) => onChange({ ...draft, enabled: e.target.checked })} />
          <span>允许此项目提交任务与失败证据用于学习</span>
        </label>
        <div className="memory-policy-fields">
          <label className="field" htmlFor={`${id}-budget`}>
            <span className="field-label">每日 Token 预算</span>
            <input
              id={`${id}-budget`}
              type="number"
              min={LEARNING_BUDGET_MIN}
              max={LEARNING_BUDGET_MAX}
              step={1}
              required
              value={Number.isFinite(draft.dailyTokenBudget) ? String(draft.dailyTokenBudget) : ''}
              onChange={(e) => onChange({ ...draft, dailyTokenBudget: e.target.value === '' ? Number.NaN : Number(e.target.value) })}
            />
          </label>
          <label className="field" htmlFor={`${id}-retention`}>
            <span className="field-label">证据保留期限</span>
            <select id={`${id}-retention`} value={String(draft.retentionDays)} onChange={(e) => onChange({ ...draft, retentionDays: Number(e.target.value) as LearningPolicy['retentionDays'] })}>
              {LEARNING_RETENTION_DAYS.map((days) => (
                <option key={days} value={String(days)}>{`${days} 天`}</option>
              ))}
            </select>
          </label>
        </div>
        <button type="submit" className="secondary-button" disabled={busy}>
          保存设置
        </button>
      </form>
    </section>
  );
}

export interface CandidateReviewProps {
  /**
   * Drawn in the order given and without filtering, so a candidate that is no longer pending still
   * gets its card, just without the buttons.
   */
  candidates: readonly LearningCandidate[];
  busy: boolean;
  onApprove: (candidate: LearningCandidate) => void;
  onReject: (candidate: LearningCandidate) => void;
}

/**
 * Shows what the user needs to decide on a candidate: its text, the evidence behind it, the notes
 * it would replace and the reported token use. The buttons hand the whole candidate back, since
 * the panel needs both its id and its conflicts.
 */
export function CandidateReview({ candidates, busy, onApprove, onReject }: CandidateReviewProps) {
  // With no candidates the whole section goes, heading included.
  if (!candidates.length) return null;
  // The source is read with ?. and the tool evidence falls back to an empty list, so a candidate
  // without them still draws. The index in the evidence key keeps two results of the same message
  // apart. The conflict line joins the titles: A and B read as A、B.
  return (
    <section className="memory-section" aria-label="学习候选审核">
      <h3>学习候选</h3>
      <ul className="memory-cards">
        {candidates.map((c) => (
          <li key={c.id} className="memory-card">
            <div className="memory-card-head">
              <strong className="memory-card-title">{c.title}</strong>
              <span className="memory-card-status">{`${candidateStatusLabel(c.status)} · 置信度 ${confidenceText(c.confidence)}`}</span>
            </div>
            <p className="memory-content">{c.content}</p>
            <Tags tags={c.tags} />
            <details className="memory-evidence">
              <summary>查看来源证据</summary>
              <dl>
                <dt>用户请求</dt>
                <dd>{c.source?.prompt}</dd>
                <dt>最终答复</dt>
                <dd>{c.source?.answer}</dd>
                <dt>模型引用</dt>
                <dd>{c.source?.evidence}</dd>
              </dl>
              {(c.source?.toolEvidence ?? []).map((t, i) => (
                <pre key={`${t.messageId}:${i}`}>{`${t.tool} · ${t.path ?? ''} · ${t.result}`}</pre>
              ))}
            </details>
            {c.conflicts?.length ? (
              <p className="memory-conflict" role="note">{`与已有记忆冲突：${c.conflicts.map((x) => x.title).join('、')}。批准将替换这些旧版本。`}</p>
            ) : null}
            <small className="memory-meta">{`已报告 ${tokenText(c.totalTokens)} Token${c.usageReported ? '' : ` · ${UNREPORTED_NOTE}`}`}</small>
            {c.status === 'pending' ? (
              <div className="memory-actions">
                <button type="button" className="primary-button" disabled={busy} onClick={() => onApprove(c)}>
                  批准
                </button>
                <button type="button" className="secondary-button" disabled={busy} onClick={() => onReject(c)}>
                  拒绝
                </button>
              </div>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface JobListProps {
  /**
   * The panel has already passed these through shownJobs; nothing is filtered or sorted here.
   */
  jobs: readonly LearningJob[];
  busy: boolean;
  /**
   * Taken from the loaded policy, not the draft, so ticking the box does not unlock retries before
   * it is saved.
   */
  policyEnabled: boolean;
  onRetry: (job: LearningJob) => void;
}

/**
 * A retry button depends on two tests: canRetry decides whether it is there, and busy or a
 * switched-off policy disables it while leaving it visible.
 */
export function JobList({ jobs, busy, policyEnabled, onRetry }: JobListProps) {
  if (!jobs.length) return null;
  // A job's error takes the place of its attempt and token counts. Because of ||, an empty error
  // text falls back to the counts; with 2 attempts the line begins with 2 次尝试.
  return (
    <section className="memory-section" aria-label="学习任务状态">
      <h3>学习任务</h3>
      <ul className="memory-jobs">
        {jobs.map((job) => (
          <li key={job.id} className="memory-job">
            <div className="memory-job-text">
              <span className={`memory-job-status status-${job.status}`}>{jobLabel(job.status)}</span>
              <small className="memory-meta">{job.error || `${job.attempts} 次尝试 · 已报告 ${tokenText(job.totalTokens)} Token`}</small>
              {job.usageReported ? null : <small className="memory-meta">{UNREPORTED_NOTE}</small>}
            </div>
            {canRetry(job) ? (
              <button type="button" className="secondary-button memory-retry" title={retryTooltip(job)} disabled={busy || !policyEnabled} onClick={() => onRetry(job)}>
                <RotateCcw size={14} aria-hidden />
                手动重试
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface NoteFormProps {
  draft: MemoryDraft;
  /**
   * Disables cancel as well as save, so the form cannot be closed by hand while its save is
   * running.
   */
  busy: boolean;
  /**
   * Receives the complete new draft, not just the field that changed.
   */
  onChange: (draft: MemoryDraft) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * Edits the draft it is given and keeps no copy, so after a failed save the text is still there,
 * held by the panel.
 */
export function NoteForm({ draft, busy, onChange, onSubmit, onCancel }: NoteFormProps) {
  const id = useId();
  // Builds the props that tie one input to one key of the draft. The spread keeps the other keys,
  // among them the id that marks an edit, and ?? '' keeps the input controlled when an optional
  // key is absent. The id must match the label's htmlFor: 'title' gives the prefix followed by
  // -title.
  const field = (key: keyof MemoryDraft) => ({
    id: `${id}-${key}`,
    value: draft[key] ?? '',
    onChange: (e: { target: { value: string } }) => onChange({ ...draft, [key]: e.target.value }),
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  // A draft with an id is labelled as an edit, one without as a new note. The browser checks
  // required and maxLength before it fires submit, so onSubmit is not reached with an empty title
  // or content.
  return (
    <form className="memory-section memory-form" aria-label={draft.id ? '编辑记忆' : '新增记忆'} onSubmit={submit}>
      <label className="field" htmlFor={`${id}-title`}>
        <span className="field-label">标题</span>
        <input {...field('title')} required maxLength={MEMORY_TITLE_MAX} />
      </label>
      <label className="field" htmlFor={`${id}-content`}>
        <span className="field-label">内容</span>
        <textarea {...field('content')} required rows={5} maxLength={MEMORY_CONTENT_MAX} />
      </label>
      <label className="field" htmlFor={`${id}-path`}>
        <span className="field-label">来源文件（可选）</span>
        <input {...field('path')} placeholder="例如 docs/architecture.md" />
      </label>
      <label className="field" htmlFor={`${id}-tags`}>
        <span className="field-label">标签（逗号分隔）</span>
        <input {...field('tags')} />
      </label>
      <div className="memory-actions">
        <button type="submit" className="primary-button" disabled={busy}>
          {busy ? <Loader2 size={14} aria-hidden className="spin" /> : null}
          保存
        </button>
        <button type="button" className="secondary-button" disabled={busy} onClick={onCancel}>
          取消
        </button>
      </div>
    </form>
  );
}

export interface NoteListProps {
  entries: readonly MemoryEntry[];
  busy: boolean;
  onEdit: (entry: MemoryEntry) => void;
  onRemove: (entry: MemoryEntry) => void;
  /**
   * The panel sends these two values to the service unchanged, so renaming one here changes the
   * call.
   */
  onFeedback: (entry: MemoryEntry, usefulness: 'useful' | 'not_useful') => void;
}

/**
 * Builds the small line under a note from its origin and update time plus warnings. A learned note
 * with no label that is stale and inactive reads: learned label · time · 来源已变化，请复核 · 已停用.
 */
function sourceLine(entry: MemoryEntry): string {
  // || rather than ??, so an empty label also falls back to the wording for learned or manual
  // notes.
  const label = entry.source?.label || (entry.learning ? LEARNED_SOURCE_LABEL : MANUAL_SOURCE_LABEL);
  let line = `${label} · ${updatedText(entry.updatedAt)}`;
  if (entry.stale) line += ' · 来源已变化，请复核';
  // Compared with false on purpose: a learned note whose active field is missing does not count as
  // switched off. Manual notes do not get this mark.
  if (entry.learning && entry.active === false) line += ' · 已停用';
  return line;
}

/**
 * entry.learning splits the cards: manual notes get an edit button, learned ones the icon and the
 * two feedback buttons. Edit and delete stay enabled while busy; just the feedback buttons are
 * disabled.
 */
export function NoteList({ entries, busy, onEdit, onRemove, onFeedback }: NoteListProps) {
  return (
    <ul className="memory-cards memory-list" aria-label="记忆列表">
      {entries.map((entry) => (
        <li key={entry.id} className={`memory-card${entry.stale ? ' stale' : ''}`}>
          <div className="memory-card-head">
            <strong className="memory-card-title">
              {entry.learning ? <Sparkles size={14} aria-hidden className="memory-learned-icon" /> : null}
              {entry.title}
            </strong>
            <span className="memory-card-tools">
              {entry.learning ? null : (
                <button type="button" className="icon-button" aria-label={`编辑记忆 ${entry.title}`} title="编辑" onClick={() => onEdit(entry)}>
                  <Pencil size={14} aria-hidden />
                </button>
              )}
              <button type="button" className="icon-button" aria-label={`删除记忆 ${entry.title}`} title="删除或停用" onClick={() => onRemove(entry)}>
                <Trash2 size={14} aria-hidden />
              </button>
            </span>
          </div>
          <p className="memory-content">{entry.content}</p>
          <small className={`memory-meta${entry.stale ? ' memory-stale' : ''}`}>{sourceLine(entry)}</small>
          <Tags tags={entry.tags} />
          {entry.learning ? (
            <div className="memory-actions">
              <button type="button" className="secondary-button" disabled={busy} onClick={() => onFeedback(entry, 'useful')}>
                有帮助
              </button>
              <button type="button" className="secondary-button" disabled={busy} onClick={() => onFeedback(entry, 'not_useful')}>
                无效
              </button>
            </div>
          ) : null}
        </li>
      ))}
    </ul>
  );
}
