// The RPC methods of scheduled tasks, and their test controls.
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';
import { badRequest, onlyFields } from './http.ts';
import { buildState, ownProject, providersFor } from './records.ts';
import { newId } from './runs.ts';
import { automationEvents, checkAutomationDraft, type AutomationEvent } from './automation-draft.ts';

/**
 * The checks come before the push, so a refused draft, project or model leaves no empty chat
 * behind. The chat is made first because the scheduler is given its id. The answer is the whole
 * state, built after both changes, so it already holds the new chat.
 */
export function saveAutomation(svc: Service, user: StoredUser, args: Record<string, unknown>) {
  const draft = checkAutomationDraft(args);
  if (draft.projectId) ownProject(svc, user, draft.projectId);
  // An empty providerId skips this check; a set one must be among the providers of this user.
  if (draft.providerId && !providersFor(user).some((p) => p.id === draft.providerId)) throw badRequest('所选模型不存在');
  // Each task writes into a chat of its own.
  const chat = { id: newId('chat'), title: draft.name.slice(0, 120), projectId: draft.projectId, archived: false, updatedAt: Date.now(), messages: [], changes: [], goal: null };
  svc.store.data.chats.push({ userId: user.id, chat });
  svc.scheduler.create(user, draft, chat.id);
  return buildState(svc, user);
}

export async function runAutomation(svc: Service, user: StoredUser, args: Record<string, unknown>) {
  onlyFields(args, ['id']);
  await svc.scheduler.runNow(user, args.id);
  return buildState(svc, user);
}

export function toggleAutomation(svc: Service, user: StoredUser, args: Record<string, unknown>) {
  onlyFields(args, ['id']);
  svc.scheduler.toggle(user, args.id);
  return buildState(svc, user);
}

/**
 * Numbers pass through and strings go through Date.parse, so '1970-01-01T00:00:01Z' gives 1000.
 * Unreadable text becomes NaN, which the finite check refuses along with null and other types; the
 * label names the control in the error.
 */
const time = (value: unknown, label: string): number => {
  const ms = typeof value === 'string' ? Date.parse(value) : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error(`${label} 必须是时间（毫秒数或 ISO 文本）`);
  return ms;
};

/**
 * `automationClock` {`set`: time} / {`advance`: ms}, `refuseAutomationStarts`: n,
 * `automationEvent` {`phone`, `event`, `projectId`?}.
 */
export function applySchedulerControls(svc: Service, body: Record<string, unknown>): void {
  const clock = body.automationClock;
  if (clock !== undefined) {
    if (!clock || typeof clock !== 'object') throw new Error('automationClock 必须是对象');
    const c = clock as Record<string, unknown>;
    // Set comes before advance, so a body with set 1000 and advance 500 moves on from 1000.
    // Sections are applied in turn: a throw further down does not undo this one.
    if (c.set !== undefined) svc.scheduler.setClock(time(c.set, 'automationClock.set'));
    if (c.advance !== undefined) {
      if (typeof c.advance !== 'number' || !Number.isFinite(c.advance) || c.advance < 0) throw new Error('automationClock.advance 必须是非负毫秒数');
      svc.scheduler.advance(c.advance);
    }
  }
  if (body.refuseAutomationStarts !== undefined) {
    const n = body.refuseAutomationStarts;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new Error('refuseAutomationStarts 必须是非负整数');
    svc.scheduler.refuseStarts(n);
  }
  const event = body.automationEvent as Record<string, unknown> | undefined;
  if (event !== undefined) {
    // A null event gets past the undefined test; the optional access then finds no user, and the
    // phone error is thrown instead of a TypeError.
    const user = svc.store.data.users.find((u) => u.phone === event?.phone);
    if (!user) throw new Error('automationEvent.phone 不是已注册的用户');
    if (!automationEvents.includes(event.event as AutomationEvent)) throw new Error('automationEvent.event 无效');
    svc.scheduler.event(user.id, event.event as AutomationEvent, typeof event.projectId === 'string' ? event.projectId : '');
  }
}


