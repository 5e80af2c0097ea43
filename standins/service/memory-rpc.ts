// The RPC methods of project memory: `memory.*` and `learning.*` (every call names its `projectId`).
import { memoryOf } from './memory.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/**
 * The arguments come in as unknown values, so whatever handles a call has to narrow each one
 * before using it. The result may be a plain value or a promise, so a caller has to await it.
 */
type Method = (svc: Service, user: StoredUser, args: Record<string, unknown>) => unknown | Promise<unknown>;

/**
 * Keys are the RPC names as clients send them. Each entry calls `memoryOf(svc)` when invoked, not
 * when the module loads, so one table works for several services in the same process, as after a
 * restart in the tests.
 */
export const memoryMethods: Record<string, Method> = {
  'memory.list': (svc, user, args) => memoryOf(svc).list(user, args),
  'memory.save': (svc, user, args) => memoryOf(svc).save(user, args),
  'memory.remove': (svc, user, args) => memoryOf(svc).remove(user, args),
  'learning.overview': (svc, user, args) => memoryOf(svc).overview(user, args),
  'learning.policy.save': (svc, user, args) => memoryOf(svc).savePolicy(user, args),
  'learning.candidate.approve': (svc, user, args) => memoryOf(svc).approve(user, args),
  'learning.candidate.reject': (svc, user, args) => memoryOf(svc).reject(user, args),
  'learning.job.retry': (svc, user, args) => memoryOf(svc).retry(user, args),
  'learning.feedback': (svc, user, args) => memoryOf(svc).feedback(user, args),
};
