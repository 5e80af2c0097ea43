// POST /rpc: the methods the pages call. Unknown methods answer "未知操作: <method>".
import { runAutomation, saveAutomation, toggleAutomation } from './automations.ts';
import type { AppSettings, Chat } from '../../protocol/state.ts';
import { FRESH_CHAT_TITLE } from '../../protocol/state.ts';
import { identifierPattern } from '../../protocol/ids.ts';
import { UNKNOWN_METHOD_PREFIX } from '../../protocol/rpc.ts';
import { HttpError, badRequest, boundedObject, onlyFields, optionalOfType } from './http.ts';
import { resolveProjectFolder } from './paths.ts';
import { buildState, ownChat, ownProject, projectFolder } from './records.ts';
import { gitStatus } from './git.ts';
import { gitCommit, gitWorktree } from './git-write.ts';
import { applyWorkspace, archiveWorkspace, dropWorkspaceFolder, prepareWorkspace, restoreWorkspace, reviewWorkspace } from './chat-workspace.ts';
import { exportWorkspace, undoChange } from './workspace.ts';
import { providerModels, saveProvider, testProvider } from './providers.ts';
import { configureVoice } from './voice.ts';
import { newId } from './runs.ts';
import { localFilesOf } from './local-files.ts';
import { setChatGoal } from './goals.ts';
import { mediaOutputPath } from './media.ts';
import { languageRequest } from './python-language.ts';
import { addRemoteProject, preflightHost, probeHost, removeHost, saveHost, trustHost } from './remote-hosts.ts';
import { ptySessionsOf } from './pty-sessions.ts';
import { executionProbe, executionStatus } from './execution.ts';
import { billingMethods } from './billing.ts';
import { connectServer, listElicitations, oauthRevoke, oauthStart, oauthStatus, resolveElicitation, saveServer, toggleServer } from './plugins.ts';
import { applyAgent, applySpecialist, archiveAgent, followupAgent, listAgents, restoreAgent, reviewAgent, reviewSpecialist, stopAgent } from './agents.ts';
import { compactContext, contextStatus } from './context-usage.ts';
import { transcribeVoice } from './voice-transcribe.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';
import { browserMethods } from './browser-rpc.ts';
import { mergeBrowserPreferences } from './browser-preferences.ts';
import { checkMediaRoute, readCatalog, saveMediaPrice, saveMediaProvider, saveMediaRoute, saveModelGroup, setMediaPreferences } from './media-catalog.ts';
// Project memory and auto-learning.
import { memoryMethods } from './memory-rpc.ts';
import { marketMethods } from './market.ts';
import { historyIndexOf, historySearch } from './history-search.ts';

/**
 * A handler may return its answer directly or as a promise; `dispatch` awaits both alike. By the
 * time it runs, `args` is known to be an object and not an array, but the fields inside are
 * unchecked, so the handler or the function it forwards to must validate them. Of the handlers
 * written out in this table, `settings` and `chat.create` are the ones that read `compact`.
 */
type Method = (svc: Service, user: StoredUser, args: Record<string, unknown>, compact: boolean) => unknown | Promise<unknown>;

/** A short text of a setting (ids, modes, language codes). */
const shortText = (v: unknown) => typeof v === 'string' && v.length <= 200;
/**
 * At most 1000 entries, each of which has to pass `shortText`. An empty list is accepted, while a
 * single number among the strings refuses the whole list. Duplicates are let through.
 */
const idList = (v: unknown) => Array.isArray(v) && v.length <= 1000 && v.every(shortText);
/** An object-valued setting: a plain object of bounded nesting and size (a refusal names it). */
const settingObject = (key: string) => (v: unknown) => !!boundedObject(v, `设置项 ${key}`);

/** A whole number from `min` to `max`. */
const wholeIn = (min: number, max: number) => (v: unknown) => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
/**
 * The comparison is by exact value, so 0.65 is refused, and so is the string '0.7'. The message
 * for `compactThreshold` below spells out the same six numbers by hand, so a change here needs the
 * same change there.
 */
export const compactThresholds = [0.5, 0.6, 0.7, 0.75, 0.8, 0.9];

/** Settings with a range, and the refusal that names it. */
const rangeMessages: Record<string, string> = {
  runConcurrency: '账号同时运行任务上限（runConcurrency）须为 1 到 32 之间的整数',
  projectRunConcurrency: '每个项目同时运行任务上限（projectRunConcurrency）须为 1 到 16 之间的整数',
  contextWindowTokens: '模型上下文窗口（contextWindowTokens）须为 4096 到 2000000 之间的整数',
  compactThreshold: '压缩阈值（compactThreshold）须为 0.5、0.6、0.7、0.75、0.8 或 0.9',
  automationConcurrency: '定时任务并发上限（automationConcurrency）须为 1 到 4 之间的整数',
};

/**
 * Setting keys and a check of each value. The voice service is not among them: it is written
 * by `voice.configure` only, so its key is never stored or answered in the settings.
 */
const settingChecks: Record<string, (v: unknown) => boolean> = {
  providerId: shortText,
  agentStrategy: (v) => v === 'auto' || v === 'single',
  // The cast only satisfies the type checker: `includes` compares strictly, so a number or an
  // object simply gives false.
  reasoning: (v) => ['low', 'medium', 'high', 'xhigh', 'max', 'ultra'].includes(v as string),
  permission: (v) => v === 'ask' || v === 'full',
  theme: (v) => v === 'light' || v === 'dark',
  executionPolicy: settingObject('executionPolicy'),
  workspaceIsolation: (v) => v === 'auto' || v === 'worktree' || v === 'off',
  browser: settingObject('browser'),
  browserControl: (v) => typeof v === 'boolean',
  voiceLanguage: shortText,
  contextWindowTokens: wholeIn(4096, 2_000_000),
  compactThreshold: (v) => compactThresholds.includes(v as number),
  autoCompact: (v) => typeof v === 'boolean',
  runConcurrency: wholeIn(1, 32),
  projectRunConcurrency: wholeIn(1, 16),
  // Only a lower bound is checked here. The key has no entry in `rangeMessages`, so a value such
  // as 0 or 1.5 is refused with the general message that names the setting.
  agentConcurrency: (v) => Number.isSafeInteger(v) && (v as number) >= 1,
  automationConcurrency: wholeIn(1, 4),
  pinnedChatIds: idList,
  pinnedProjectIds: idList,
  homeMode: shortText,
  homeWorkflow: shortText,
  activeChatId: shortText,
  activeProjectId: shortText,
};

/**
 * Handlers call this after changing the store, so the page gets the state with its own change
 * already in it.
 */
const whole = (svc: Service, user: StoredUser) => buildState(svc, user);

/**
 * Decides whether `chat.create` may hand out an existing chat instead of adding one. Each sign of
 * use disqualifies it: another title, a message, a recorded change, a goal, a workspace, a run
 * under way or a scheduled task. `changes` may be absent, which counts as empty. The owner is not
 * checked, so the caller has to filter by user first.
 */
function isFresh(svc: Service, chat: Chat, projectId: string): boolean {
  return (
    chat.title === FRESH_CHAT_TITLE &&
    !chat.archived &&
    chat.projectId === projectId &&
    !chat.messages.length &&
    !chat.changes?.length &&
    !chat.goal &&
    !chat.workspace &&
    !svc.runs.runningRun(chat.id) &&
    !svc.scheduler.isTaskChat(chat.id)
  );
}

/**
 * Only builds the chat; the caller has to push it to the store together with the owner's id.
 * `chat.continue` spreads the result and overrides the title, so a field added here reaches
 * continued chats as well.
 */
function newChat(projectId: string, workflowId: string | undefined): Chat {
  return { id: newId('chat'), title: FRESH_CHAT_TITLE, projectId, archived: false, updatedAt: Date.now(), workflowId, messages: [], changes: [], goal: null };
}

/**
 * Keys are the exact method names that `dispatch` looks up. The spread groups follow the rule of
 * object literals: when two entries share a name, the later one in the list wins without a
 * warning.
 */
export const methods: Record<string, Method> = {
  state(svc, user, args) {
    onlyFields(args, []);
    return whole(svc, user);
  },

  // Works in two passes: all values are checked and gathered in `patch` before anything is
  // assigned to `user.settings`. With {theme: 'dark', runConcurrency: 40} the theme passes, 40
  // fails the range 1 to 32, and the throw leaves the stored theme as it was.
  settings(svc, user, args, compact) {
    const patch: AppSettings = {};
    for (const [key, value] of Object.entries(args)) {
      // `Object.hasOwn` keeps inherited names such as 'toString' from being taken for a check;
      // they end up as unknown settings.
      const check = Object.hasOwn(settingChecks, key) ? settingChecks[key] : undefined;
      // This has to come before the test for unknown keys. `voice` has no check, so it would
      // otherwise get the general refusal and not the hint to use `voice.configure`.
      if (key === 'voice') throw badRequest('语音服务请通过 voice.configure 保存');
      if (!check) throw badRequest(`未知设置项: ${key}`);
      // Null skips the check because it is a request to remove the setting, which is possible for
      // every known key.
      if (value !== null && !check(value)) throw badRequest(rangeMessages[key] ?? `设置项 ${key} 的值无效`);
      // Browser preferences change key by key: a patch names only the keys it changes.
      patch[key] = key === 'browser' && value !== null ? mergeBrowserPreferences(user.settings.browser, value) : value;
    }
    // Null deletes the key, so the stored settings hold no null left over from a reset.
    for (const [key, value] of Object.entries(patch)) {
      if (value === null) delete user.settings[key];
      else user.settings[key] = value;
    }
    svc.store.save();
    // Looks at whether the key was sent and not at its value, so a reset by null also reaches the
    // scheduler. The call comes after the assignment, when the new limit is already in the user's
    // settings.
    if ('automationConcurrency' in args) svc.scheduler.settingsChanged();
    return compact ? { settings: whole(svc, user).settings } : whole(svc, user);
  },

  async 'project.add'(svc, user, args) {
    onlyFields(args, ['path', 'name', 'id']);
    optionalOfType(args, 'name', 'string');
    // Everything below works with the folder that `resolveProjectFolder` returns and not with the
    // raw argument, including the search for an existing project.
    const path = await resolveProjectFolder(args.path, svc.projectLimits);
    // An absent id is fine, since one is generated below. An explicit null is not the same as
    // absent and is refused.
    if (args.id !== undefined && (typeof args.id !== 'string' || !identifierPattern.test(args.id))) throw badRequest('项目 id 无效');
    // Without a usable name the last part of the path is taken, with either kind of slash as
    // separator: '/home/a/site/' gives 'site' and 'C:\work\app' gives 'app'. A bare '/' has no
    // parts left after the filter, so the path itself becomes the name.
    const name = typeof args.name === 'string' && args.name.trim() ? args.name.trim() : path.split(/[\\/]/).filter(Boolean).pop() || path;
    // The limit applies to a name taken from the folder too, so a very long folder name needs an
    // explicit shorter one.
    if (name.length > 160) throw badRequest('项目名称不能超过 160 个字符');
    // One list holds the projects of all users, which is why the folder search below compares
    // `userId`. It also passes over entries with a `hostId`, so a project on a host with the same
    // path text does not count as this folder.
    const projects = svc.store.data.projects;
    // A folder that already is a project is not added twice: the state holding it answers.
    if (projects.some((p) => p.userId === user.id && !p.hostId && p.path === path)) return whole(svc, user);
    const id = (args.id as string | undefined) ?? newId('proj');
    // Ids are compared across all users, unlike folders. As the folder search has already returned
    // by then, repeating an add with the same folder and id answers the state and does not fail
    // here.
    if (projects.some((p) => p.id === id)) throw badRequest('项目 id 已被使用');
    projects.push({ id, name, path, userId: user.id, createdAt: Date.now() });
    svc.store.save();
    return whole(svc, user);
  },

  'project.update'(svc, user, args) {
    onlyFields(args, ['id', 'name']);
    const project = ownProject(svc, user, args.id);
    // Anything but a string turns into the empty name and gets the refusal for that. Trimming
    // comes first, so the limit of 160 is measured on the text that is stored.
    const name = typeof args.name === 'string' ? args.name.trim() : '';
    if (!name) throw badRequest('项目名称不能为空');
    if (name.length > 160) throw badRequest('项目名称不能超过 160 个字符');
    project.name = name;
    svc.store.save();
    return whole(svc, user);
  },

  'project.remove'(svc, user, args) {
    onlyFields(args, ['id']);
    const project = ownProject(svc, user, args.id);
    // The filter compares object identity, so `ownProject` has to return the stored record itself
    // and not a copy.
    svc.store.data.projects = svc.store.data.projects.filter((p) => p !== project);
    svc.store.save();
    return whole(svc, user);
  },

  'chat.create'(svc, user, args, compact) {
    onlyFields(args, ['projectId', 'workflowId', 'reuseEmpty']);
    optionalOfType(args, 'projectId', 'string');
    optionalOfType(args, 'workflowId', 'string');
    optionalOfType(args, 'reuseEmpty', 'boolean');
    // The empty string stands for a chat without a project. It skips the ownership check and is
    // also what `isFresh` compares, so such a chat is reused only for another request without a
    // project.
    const projectId = typeof args.projectId === 'string' ? args.projectId : '';
    if (projectId) ownProject(svc, user, projectId);
    const workflowId = typeof args.workflowId === 'string' ? args.workflowId : undefined;
    // Reuse needs a literal true. The owner is compared before `isFresh` runs, so another user's
    // empty chat is never offered, and the first match in stored order is taken.
    let chat = args.reuseEmpty === true ? svc.store.data.chats.find((c) => c.userId === user.id && isFresh(svc, c.chat, projectId))?.chat : undefined;
    if (chat) {
      // A reused chat keeps its earlier workflow when the request names none, and the new time
      // makes it look just created.
      chat.workflowId = workflowId ?? chat.workflowId;
      chat.updatedAt = Date.now();
    } else {
      chat = newChat(projectId, workflowId);
      svc.store.data.chats.push({ userId: user.id, chat });
    }
    svc.store.save();
    // The compact answer leaves out the full state; the caller then has to add the returned chat
    // to what it already holds.
    return compact ? { chatId: chat.id, chat } : { chatId: chat.id, chat, state: whole(svc, user) };
  },

  'chat.continue'(svc, user, args) {
    onlyFields(args, ['id']);
    const old = ownChat(svc, user, args.id).chat;
    // The spread comes first so that the title can replace the fresh one, while the id, the times
    // and the empty message list stay new. The suffix adds three characters: a title of 117 still
    // fits the limit of 120, and from 118 on the end is cut. The old chat is left unchanged and is
    // linked only through `handoffFrom`.
    const chat = { ...newChat(old.projectId, old.workflowId), title: `${old.title}（续）`.slice(0, 120), handoffFrom: old.id };
    svc.store.data.chats.push({ userId: user.id, chat });
    svc.store.save();
    return { chatId: chat.id, chat };
  },

  async 'chat.stop'(svc, user, args) {
    onlyFields(args, ['id']);
    // The stop has to finish before the state is built, or the answer could still list the chat as
    // running.
    await svc.runs.stop(user, args.id);
    return whole(svc, user);
  },

  'chat.steer': (svc, user, args) => svc.runs.steer(user, args),
  'chat.goal': (svc, user, args) => setChatGoal(svc, user, args),

  approval: (svc, user, args) => svc.runs.approve(user, args),

  'chat.archive'(svc, user, args) {
    onlyFields(args, ['id']);
    const chat = ownChat(svc, user, args.id).chat;
    // A toggle and not a one-way step: the same call on an archived chat brings it back. A request
    // sent twice by mistake therefore cancels itself out.
    chat.archived = !chat.archived;
    chat.updatedAt = Date.now();
    svc.store.save();
    return whole(svc, user);
  },

  'chat.rename'(svc, user, args) {
    onlyFields(args, ['id', 'title']);
    const chat = ownChat(svc, user, args.id).chat;
    // Trimmed before both tests, so a title of spaces counts as empty and the limit of 120 applies
    // to the stored text.
    const title = typeof args.title === 'string' ? args.title.trim() : '';
    if (!title) throw badRequest('标题不能为空');
    if (title.length > 120) throw badRequest('标题不能超过 120 个字符');
    chat.title = title;
    chat.updatedAt = Date.now();
    svc.store.save();
    return whole(svc, user);
  },

  async 'chat.delete'(svc, user, args) {
    onlyFields(args, ['id']);
    const stored = ownChat(svc, user, args.id);
    // Checked before anything is removed, so a refusal leaves the chat, its previews and its
    // search entries in place.
    if (svc.runs.runningRun(stored.chat.id)) throw new HttpError(409, '任务运行中，请先停止再删除');
    svc.store.data.chats = svc.store.data.chats.filter((c) => c !== stored);
    svc.previews.dropChat(stored.chat.id);
    historyIndexOf(svc).forget(stored.chat.id);
    // The chat has already left the stored list at this point, so the user and the chat are handed
    // over and need not be looked up by id. The save waits for this step to finish.
    await dropWorkspaceFolder(svc, stored.chat.id, { user, chat: stored.chat });
    svc.store.save();
    return whole(svc, user);
  },

  'attachment.read': (svc, _user, args) => svc.files.readAttachment(args),
  'local.file.find': (svc, user, args) => localFilesOf(svc).find(user, args),
  'local.file.read': (svc, user, args) => localFilesOf(svc).read(user, args),
  'preview.open': (svc, user, args) => svc.previews.open(user, args),
  'preview.close': (svc, user, args) => svc.previews.close(user, args),
  'media.output-path': (svc, user, args) => mediaOutputPath(svc, user, args),
  'file.read': (svc, user, args) => svc.files.read(user, args),
  'file.write': (svc, user, args) => svc.files.write(user, args),
  files: (svc, user, args) => svc.files.list(user, args),
  'language.request': (svc, user, args) => languageRequest(svc, user, args),
  'automation.save': (svc, user, args) => saveAutomation(svc, user, args),
  'automation.run': (svc, user, args) => runAutomation(svc, user, args),
  'automation.toggle': (svc, user, args) => toggleAutomation(svc, user, args),

  async 'git.status'(svc, user, args) {
    onlyFields(args, ['projectId']);
    // Ownership is checked before the folder is worked out, so git never runs for a project id
    // that `ownProject` refuses.
    return gitStatus(await projectFolder(svc, ownProject(svc, user, args.projectId)));
  },
  'git.commit': (svc, user, args) => gitCommit(svc, user, args),
  'git.worktree': (svc, user, args) => gitWorktree(svc, user, args),
  'workspace.prepare': (svc, user, args) => prepareWorkspace(svc, user, args),
  'workspace.review': (svc, user, args) => reviewWorkspace(svc, user, args),
  'workspace.apply': (svc, user, args) => applyWorkspace(svc, user, args),
  'workspace.archive': (svc, user, args) => archiveWorkspace(svc, user, args),
  'workspace.restore': (svc, user, args) => restoreWorkspace(svc, user, args),

  export(svc, user, args) {
    onlyFields(args, []);
    return exportWorkspace(svc, user);
  },

  'change.undo'(svc, user, args) {
    onlyFields(args, ['chatId', 'id', 'overwrite']);
    return undoChange(svc, user, args);
  },

  'provider.save': (svc, user, args) => saveProvider(svc, user, args),
  'provider.models': (svc, user, args) => providerModels(svc, user, args),
  'provider.test': (svc, user, args) => testProvider(svc, user, args),
  'voice.configure': (svc, user, args) => configureVoice(svc, user, args),

  'project.open-path'(svc, user, args) {
    onlyFields(args, ['id']);
    // Only answers the stored path; nothing is opened on this side.
    return { path: ownProject(svc, user, args.id).path };
  },

  'project.archive-chats'(svc, user, args) {
    onlyFields(args, ['id']);
    const project = ownProject(svc, user, args.id);
    const now = Date.now();
    // This first pass changes nothing. If the last of three chats is running, the 409 is thrown
    // before the other two are archived, so the call takes effect as a whole or not at all. The
    // handler has no await, so no run can start between the two passes.
    for (const { userId, chat } of svc.store.data.chats) {
      // Archived chats are skipped in both passes: a run in one of them does not block the call,
      // and its `updatedAt` stays as it was.
      if (userId !== user.id || chat.projectId !== project.id || chat.archived) continue;
      if (svc.runs.runningRun(chat.id)) throw new HttpError(409, '项目中有任务在运行，请先停止再归档');
    }
    // All chats archived by one call share the time taken at the start.
    for (const { userId, chat } of svc.store.data.chats) {
      if (userId !== user.id || chat.projectId !== project.id || chat.archived) continue;
      chat.archived = true;
      chat.updatedAt = now;
    }
    svc.store.save();
    return whole(svc, user);
  },

  // SSH hosts and projects on them.
  'remote.save': (svc, user, args) => saveHost(svc, user, args),
  'remote.probe': (svc, user, args) => probeHost(svc, user, args),
  'remote.trust': (svc, user, args) => trustHost(svc, user, args),
  'remote.preflight': (svc, user, args) => preflightHost(svc, user, args),
  'remote.project': (svc, user, args) => addRemoteProject(svc, user, args),
  'remote.remove': (svc, user, args) => removeHost(svc, user, args),
  'pty.list': (svc, user, args) => ptySessionsOf(svc).list(user, args),
  'pty.create': (svc, user, args) => ptySessionsOf(svc).create(user, args),
  'pty.resize': (svc, user, args) => ptySessionsOf(svc).resize(user, args),
  'pty.write': (svc, user, args) => ptySessionsOf(svc).write(user, args),
  'pty.read': (svc, user, args) => ptySessionsOf(svc).read(user, args),
  'pty.close': (svc, user, args) => ptySessionsOf(svc).close(user, args),
  // The isolation of the agent's commands (the stand-in reports the host).
  'execution.status': (svc, user, args) => executionStatus(svc, user, args),
  'execution.probe': (svc, user, args) => executionProbe(svc, user, args),
  ...browserMethods,
  // Membership, orders, ledger and the administrators' billing tools (billing.ts).
  ...billingMethods,
  // The media model catalog (administrators only).
  'media.catalog': (svc, user, args) => readCatalog(svc, user, args),
  'media.model.group.save': (svc, user, args) => saveModelGroup(svc, user, args),
  'media.provider.save': (svc, user, args) => saveMediaProvider(svc, user, args),
  'media.route.save': (svc, user, args) => saveMediaRoute(svc, user, args),
  'media.price.save': (svc, user, args) => saveMediaPrice(svc, user, args),
  'media.preferences': (svc, user, args) => setMediaPreferences(svc, user, args),
  'media.route': (svc, user, args) => checkMediaRoute(svc, user, args),
  // Project memory and auto-learning: `memory.*`, `learning.*`.
  ...memoryMethods,
  // MCP servers, their OAuth authorisation and their information requests.
  'plugin.save': (svc, user, args) => saveServer(svc, user, args),
  'plugin.toggle': (svc, user, args) => toggleServer(svc, user, args),
  'plugin.connect': (svc, user, args) => connectServer(svc, user, args),
  'plugin.oauth.start': (svc, user, args) => oauthStart(svc, user, args),
  'plugin.oauth.status': (svc, user, args) => oauthStatus(svc, user, args),
  'plugin.oauth.revoke': (svc, user, args) => oauthRevoke(svc, user, args),
  'plugin.elicitation.list': (svc, user, args) => listElicitations(svc, user, args),
  'plugin.elicitation.resolve': (svc, user, args) => resolveElicitation(svc, user, args),
  // The plugin market: sources, previews, installs, installed plugins and skill folders.
  ...marketMethods,
  // Agent sub-tasks of the collaboration page and their writable workspaces.
  'agents.list': (svc, user, args) => listAgents(svc, user, args),
  'agents.stop': (svc, user, args) => stopAgent(svc, user, args),
  'agents.followup': (svc, user, args) => followupAgent(svc, user, args),
  'agents.review': (svc, user, args) => reviewAgent(svc, user, args),
  'agents.apply': (svc, user, args) => applyAgent(svc, user, args),
  'agents.archive': (svc, user, args) => archiveAgent(svc, user, args),
  'agents.restore': (svc, user, args) => restoreAgent(svc, user, args),
  'agents.workspace.review': (svc, user, args) => reviewSpecialist(svc, user, args),
  'agents.workspace.apply': (svc, user, args) => applySpecialist(svc, user, args),
  // Dictation and the context window of a chat.
  'voice.transcribe': (svc, user, args) => transcribeVoice(svc, user, args),
  'context.status': (svc, user, args) => contextStatus(svc, user, args),
  'context.compact': (svc, user, args) => compactContext(svc, user, args),
  // Search of the saved messages of the scope chat's project (history-search.ts).
  'history.search': (svc, user, args) => historySearch(svc, user, args),
};

/** Runs one RPC body; answers {result} or throws an HttpError. */
export async function dispatch(svc: Service, user: StoredUser, body: Record<string, unknown>): Promise<{ result: unknown }> {
  onlyFields(body, ['method', 'args', 'compact']);
  if (typeof body.method !== 'string' || !body.method) throw badRequest('缺少 method');
  optionalOfType(body, 'compact', 'boolean');
  // A missing or null `args` becomes an empty object. Arrays need their own test on the next line,
  // since their typeof is 'object' as well.
  const args = body.args ?? {};
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw badRequest('args 必须是对象');
  const name = body.method;
  // Inherited names such as 'toString' do not count as methods. A name listed in `unknownMethods`
  // is answered as if it were not in the table, although its handler exists.
  const known = Object.hasOwn(methods, name) && !svc.flags.unknownMethods.includes(name);
  const method = known ? methods[name] : undefined;
  const recorded = name === 'preview.open' || name === 'preview.close' ? name : undefined;
  // The unknown-method refusal is thrown inside the try, so a `preview.open` that is switched off
  // by the flag is still noted as a failed call.
  try {
    // The flag picks the separator: with ':' the method foo is answered with ': foo' after the
    // prefix, otherwise with the full-width '：foo'.
    if (!method) throw badRequest(`${UNKNOWN_METHOD_PREFIX}${svc.flags.unknownMethodColon === ':' ? ': ' : '：'}${name}`);
    // The await is needed here: returning the promise directly would let a rejection pass by the
    // catch below, and the failed preview call would not be noted.
    const result = await method(svc, user, args as Record<string, unknown>, body.compact === true);
    if (recorded) svc.previews.noteCall(recorded, user, args as Record<string, unknown>, { result });
    return { result };
  } catch (error) {
    // The note gets only the text of the error. The error itself is thrown on unchanged, so the
    // status of an `HttpError` is kept for the caller.
    if (recorded) svc.previews.noteCall(recorded, user, args as Record<string, unknown>, { error: error instanceof Error ? error.message : String(error) });
    throw error;
  }
}
