// The RPC methods of the built-in browser: `browser.control`, `browser.download`,
// `browser.data.*` and `browser.attach.*`.
import type { BrowserImportResult } from '../../protocol/browser.ts';
import { dataKind } from './browser-data.ts';
import { readImport } from './browser-import.ts';
import { mergeBrowserPreferences } from './browser-preferences.ts';
import { browserOf } from './browser-sessions.ts';
import { onlyFields } from './http.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/**
 * A handler may throw synchronously as well as reject, because the non-async ones run their checks
 * before any promise exists, so a caller has to cover both.
 */
type Method = (svc: Service, user: StoredUser, args: Record<string, unknown>) => unknown | Promise<unknown>;

export const browserMethods: Record<string, Method> = {
  'browser.control': (svc, user, args) => browserOf(svc).control(user, args),
  'browser.download': (svc, user, args) => browserOf(svc).download(user, args),

  'browser.data.list'(svc, user, args) {
    onlyFields(args, ['kind']);
    return browserOf(svc).data(user).list(dataKind(args.kind));
  },

  async 'browser.data.save'(svc, user, args) {
    onlyFields(args, ['kind', 'entry']);
    const kind = dataKind(args.kind);
    const list = browserOf(svc).data(user).saveEntry(kind, args.entry);
    // A running chromium learns of changed permissions only through this call. With none running
    // it does nothing, and the next launch applies the saved entries itself.
    if (kind === 'permissions') await browserOf(svc).applyPermissions(user);
    return list;
  },

  async 'browser.data.remove'(svc, user, args) {
    onlyFields(args, ['kind', 'id']);
    const kind = dataKind(args.kind);
    const list = browserOf(svc).data(user).remove(kind, args.id);
    if (kind === 'permissions') await browserOf(svc).applyPermissions(user);
    return list;
  },

  async 'browser.data.clear'(svc, user, args) {
    onlyFields(args, ['categories']);
    // The categories are checked before anything is deleted, so the answer below echoes a list
    // that passed.
    await browserOf(svc).clear(user, args.categories);
    return { cleared: args.categories };
  },

  async 'browser.data.import'(svc, user, args): Promise<BrowserImportResult> {
    onlyFields(args, ['name', 'content']);
    // Reading comes before storing, so content that is refused here leaves the user's data as it
    // was.
    const read = readImport(args.name, args.content);
    const imported: BrowserImportResult['imported'] = browserOf(svc).data(user).addImported(read);
    // With no settings in the import the user record is neither changed nor saved, and no settings
    // count is added. Otherwise the imported keys overlay the stored ones and unnamed keys stay.
    const settings = Object.keys(read.settings).length;
    if (settings) {
      user.settings.browser = mergeBrowserPreferences(user.settings.browser, read.settings);
      svc.store.save();
      imported.settings = settings;
    }
    // One push after the whole import covers all imported permissions.
    if (read.permissions.length) await browserOf(svc).applyPermissions(user);
    return { imported };
  },

  'browser.attach.inventory'(svc, user, args) {
    onlyFields(args, ['endpoint']);
    // Inventories are looked up under the caller's id, as they are again when a tab is granted.
    return browserOf(svc).inventories.find(user.id, args.endpoint);
  },

  'browser.attach.grant': (svc, user, args) => browserOf(svc).grant(user, args),
};
