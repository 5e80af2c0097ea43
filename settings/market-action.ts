// One action of the plugin market panel: the compatibility preview before an install or
// update, the action itself, the catalog and state reloads after it, and its busy key.
import { errorMessage } from '../client/backend.ts';
import type { CompatibilityReport } from '../protocol/market.ts';
import type { Notify, RpcCall } from './types.ts';

/** An install or update held back until the user confirms its compatibility preview. */
export interface PendingPreview {
  report: CompatibilityReport;
  method: string;
  args: Record<string, unknown>;
  key: string;
}

/** What an action reads and changes of the panel. */
export interface MarketActionContext {
  rpc: RpcCall;
  /** The busy key now (empty when idle): one action at a time. */
  busy(): string;
  setBusy(key: string): void;
  setError(text: string): void;
  setPending(pending: PendingPreview | null): void;
  /** Loads the catalog into the panel; rejects with the service's message. */
  reload(): Promise<void>;
  /** Reloads the whole application state. */
  refresh(): Promise<unknown> | unknown;
  notify: Notify;
}

const PREVIEWED = new Set(['market.install', 'market.update']);

/**
 * Runs `method` with `args` under the busy key `key` (else the method's name). An install or
 * update without a review token is previewed first and held back when the preview asks for a
 * partial acceptance or a trust review. True when the action was done.
 */
export async function runMarketAction(context: MarketActionContext, method: string, args: Record<string, unknown>, key?: string): Promise<boolean> {
  if (context.busy()) return false;
  context.setBusy(key || method);
  context.setError('');
  try {
    if (PREVIEWED.has(method) && args.reviewToken === undefined) {
      const report = await context.rpc<CompatibilityReport>('market.preview', args);
      if (report?.requiresPartialAcceptance || report?.requiresTrustReview) {
        context.setPending({ report, method, args, key: key || method });
        return false;
      }
    }
    await context.rpc(method, args);
    context.setPending(null);
    await context.reload();
    await context.refresh();
    context.notify('操作完成');
    return true;
  } catch (failure) {
    context.setError(errorMessage(failure));
    return false;
  } finally {
    context.setBusy('');
  }
}

/** The arguments that confirm a held-back preview: the kept ones, the acceptance and the report's token. */
export function confirmedArgs(pending: PendingPreview): Record<string, unknown> {
  return { ...pending.args, acceptUnsupported: true, reviewToken: pending.report.reviewToken };
}
