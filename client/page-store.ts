/**
 * The application store of this page, over the page's backend client and the
 * browser's window, document, history, storage and timers.
 */
import type { WorkSelection } from '../protocol/state.ts';
import { AppStore } from './app-store.ts';
import { ensureConnection, fetchAuthStatus, rpc } from './backend.ts';
import { createBillingReads } from './billing-reads.ts';

export interface PageStoreOptions {
  normalizeWorkSelection?: (selection: Partial<WorkSelection> | null | undefined) => WorkSelection;
}

export function createPageStore(options: PageStoreOptions = {}): AppStore {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  return new AppStore({
    backend: { rpc, fetchAuthStatus: () => fetchAuthStatus(), ensureConnection },
    platform: {
      window,
      document,
      history: window.history,
      localStorage: storage,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle),
    },
    normalizeWorkSelection: options.normalizeWorkSelection,
  });
}

/** Membership and purchase-record reads over the page's backend client, for the billing pages. */
export const { billingRead, fetchMembership, fetchPaymentOrders } = createBillingReads(rpc);
