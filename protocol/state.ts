/**
 * The application state (`AppState`) that the RPC `state` and every whole-state
 * change answer, and the records it holds.
 */
import type { BrowserPreferences, ExecutionMode, WorkspaceIsolation } from './bridge.ts';
import type { ChatMessage, ExecutionEvaluation, AgentRole } from './chat.ts';
import type { MediaCatalog } from './media-catalog.ts';

// ---------------------------------------------------------------------------
// Settings

/** The execution policy in the settings; also sent to the device. */
export interface ExecutionPolicy {
  mode: ExecutionMode;
  /** Isolated processes may reach the internet. */
  network: boolean;
}

export const defaultExecutionPolicy: Readonly<ExecutionPolicy> = Object.freeze({
  mode: 'workspace-write',
  network: false,
});

export type ReasoningLevel = 'low' | 'medium' | 'high' | 'xhigh' | 'max' | 'ultra';
export type AgentStrategy = 'auto' | 'single';
export type PermissionSetting = 'ask' | 'full';
export type ThemeSetting = 'light' | 'dark';

/** The user's work mode and workflow. */
export interface WorkSelection {
  mode: string;
  workflow: string;
}

/** The voice service as the settings report it. */
export interface VoiceSettings {
  endpoint?: string;
  model?: string;
  hasKey?: boolean;
}

/**
 * The user's settings inside AppState, patched through the RPC `settings`.
 * Every key may be missing; the pages then assume its default.
 */
export interface AppSettings {
  providerId?: string;
  /** Default "auto". */
  agentStrategy?: AgentStrategy;
  /** Default "high". */
  reasoning?: ReasoningLevel;
  /** Default "ask". */
  permission?: PermissionSetting;
  /** Default "light". */
  theme?: ThemeSetting;
  /** Default {mode "workspace-write", network false}. */
  executionPolicy?: ExecutionPolicy;
  /** Default "auto". */
  workspaceIsolation?: WorkspaceIsolation;
  /** On the desktop with a cloud backend, the device's copy. */
  browser?: BrowserPreferences;
  browserControl?: boolean;
  voice?: VoiceSettings;
  /** Default "zh-CN". */
  voiceLanguage?: string;
  /** Default 128,000. */
  contextWindowTokens?: number;
  /** Default 0.75. */
  compactThreshold?: number;
  /** True unless false. */
  autoCompact?: boolean;
  /** Default 8. */
  runConcurrency?: number;
  /** Default 4. */
  projectRunConcurrency?: number;
  /** Default 3. */
  agentConcurrency?: number;
  /** Default 2. */
  automationConcurrency?: number;
  /** Anything but a list counts as empty. */
  pinnedChatIds?: string[];
  pinnedProjectIds?: string[];
  homeMode?: string;
  homeWorkflow?: string;
  activeChatId?: string;
  activeProjectId?: string;
  [key: string]: unknown;
}

/** The defaults the pages assume for missing settings. */
export const defaultAppSettings = Object.freeze({
  agentStrategy: 'auto' as AgentStrategy,
  reasoning: 'high' as ReasoningLevel,
  permission: 'ask' as PermissionSetting,
  theme: 'light' as ThemeSetting,
  executionPolicy: defaultExecutionPolicy,
  workspaceIsolation: 'auto' as WorkspaceIsolation,
  voiceLanguage: 'zh-CN',
  contextWindowTokens: 128_000,
  compactThreshold: 0.75,
  autoCompact: true,
  runConcurrency: 8,
  projectRunConcurrency: 4,
  agentConcurrency: 3,
  automationConcurrency: 2,
});

// ---------------------------------------------------------------------------
// Users, capabilities, run sessions

/** The signed-in user. */
export interface UserAccount {
  id: string;
  /** Shown in the sidebar; "已登录" when empty. */
  name?: string;
  phone?: string;
  /** "corvane" for an account of the sibling service; anything else is an own account. */
  accountSource?: 'corvane' | (string & {});
  [key: string]: unknown;
}

/** What the service offers. */
export interface AppCapabilities {
  /** Runs carry a client request id and can be re-attached. */
  resumableRuns?: boolean;
  computerControl?: { available?: boolean; reason?: string };
  builtinTools?: string[];
  keyStorage?: string;
  deployment?: 'cloud' | (string & {});
  [key: string]: unknown;
}

/** A resumable run the service still holds for a chat. */
export interface RunSession {
  chatId: string;
  requestId: string;
}

// ---------------------------------------------------------------------------
// Projects and chats

/** A project: a folder on this machine, a linked device or a remote host. */
export interface Project {
  id: string;
  /** At most 160 characters. */
  name: string;
  /** Absolute folder; "device://..." for a folder on a linked device. */
  path: string;
  /** The remote host of an SSH project. */
  hostId?: string;
  remote?: boolean;
  /** The device that holds the folder. */
  deviceId?: string;
  [key: string]: unknown;
}

export type ChatGoalStatus = 'active' | 'paused' | 'blocked' | 'budget_limited' | 'completed';

/** A chat's goal. */
export interface ChatGoal {
  /** At most 1,000 characters. */
  objective: string;
  constraints: string[];
  acceptanceCriteria: string[];
  status: ChatGoalStatus;
  /** 1 to 1,000,000,000; null = no limit. */
  tokenBudget: number | null;
  /** 1 to 604,800; null = no limit. */
  timeBudgetSeconds: number | null;
  autoContinue: boolean;
  /** 1 to 10, default 3. */
  continuationLimit: number;
  tokensUsed?: number;
  estimatedTokensUsed?: number;
  timeUsedSeconds?: number;
  blockedReason?: string;
}

/** The fields of a goal the user writes (`chat.goal` takes these, or null to clear). */
export type ChatGoalInput = Pick<
  ChatGoal,
  'objective' | 'constraints' | 'acceptanceCriteria' | 'status' | 'tokenBudget' | 'timeBudgetSeconds' | 'autoContinue' | 'continuationLimit'
>;

export const CHAT_GOAL_STATUSES: readonly ChatGoalStatus[] = ['active', 'paused', 'blocked', 'budget_limited', 'completed'];

/** Limits of the user-written goal fields. */
export const CHAT_GOAL_LIMITS = Object.freeze({
  objectiveChars: 1000,
  /** Of the edited text of `constraints` and of `acceptanceCriteria` (items joined by line breaks). */
  listChars: 6000,
  tokenBudget: { min: 1, max: 1_000_000_000 },
  timeBudgetSeconds: { min: 1, max: 604_800 },
  continuationLimit: { min: 1, max: 10, default: 3 },
});

/** One file the agent changed in a chat, with its old content for undo. */
export interface FileChange {
  id: string;
  path: string;
  /** Null when the file was new. */
  before: string | null;
  content: string;
  binary?: boolean;
  bytes?: number;
  reverted?: boolean;
  /** Ms since the epoch; may be missing. */
  at?: number;
}

/** A chat's isolated workspace. */
export interface ChatWorkspace {
  /** `ready`, `archived`, or anything else for not prepared. */
  status?: 'ready' | 'archived' | (string & {});
  path?: string;
  /** Opaque; any change calls for a new review. */
  baselineTree?: unknown;
  reason?: string;
}

/** Answer of `workspace.review`: the isolated workspace's changes since its baseline. */
export interface WorkspaceReview {
  /** Identity of this review; every review has a new one. */
  reviewId: string;
  files: GitFileStatus[];
  diff: string;
  canApply: boolean;
}

/** Answer of `workspace.prepare`, `workspace.apply`, `workspace.archive` and `workspace.restore`. */
export interface WorkspaceActionResult {
  /** False: the action failed, with `error` (and the conflicting paths). */
  ok: boolean;
  error?: string;
  conflicts: string[];
  /** Paths written back into the project. */
  appliedFiles: string[];
}

/** One changed file of a project's Git working tree. */
export interface GitFileStatus {
  path: string;
  /** Git's short status code, e.g. "M", "??". */
  status: string;
}

/** Answer of `git.status` for a project. */
export interface GitStatus {
  ok: boolean;
  branch?: string;
  files?: GitFileStatus[];
  diff?: string;
  error?: string;
}

/** A chat. */
export interface Chat {
  id: string;
  /** "新对话" while fresh. */
  title: string;
  /** '' for no project. */
  projectId: string;
  archived?: boolean;
  /** Milliseconds. */
  updatedAt?: number;
  workflowId?: string;
  messages: ChatMessage[];
  changes?: FileChange[];
  goal?: ChatGoal | null;
  workspace?: ChatWorkspace;
  executionEvaluation?: ExecutionEvaluation;
  /** Only their emptiness is tested. */
  context?: unknown;
  contextSummary?: unknown;
  handoff?: unknown;
  handoffFrom?: unknown;
  [key: string]: unknown;
}

/** Title of a chat that has not been named yet. */
export const FRESH_CHAT_TITLE = '新对话';

// ---------------------------------------------------------------------------
// Providers, automations, plugins, remote hosts

export type ProviderProtocol = 'openai' | 'anthropic' | 'gemini';

/** Gemini native parameters; edited fields may arrive as typed text. */
export interface GeminiConfig {
  temperature?: number | string;
  topP?: number | string;
  topK?: number | string;
  maxOutputTokens?: number | string;
  thinkingLevel?: '' | 'minimal' | 'low' | 'medium' | 'high';
}

/** A configured model endpoint. */
export interface ModelProvider {
  /** Absent on a new provider until the service assigns one. */
  id?: string;
  name: string;
  protocol: ProviderProtocol;
  endpoint: string;
  model: string;
  /** Write-only: a new key; empty keeps the stored one. */
  key?: string;
  hasKey?: boolean;
  /** Request only: remove the stored key. */
  clearKey?: boolean;
  color?: string;
  official?: boolean;
  ready?: boolean;
  health?: { state?: string; reason?: string; latencyMs?: number };
  tokenCountMode?: 'local' | 'native';
  geminiConfig?: GeminiConfig;
  contextWindowTokens?: number | null;
  tokenizer?: 'auto' | 'o200k_base' | 'cl100k_base';
  /** Missing counts as true. */
  agentEnabled?: boolean;
  agentRoles?: AgentRole[];
  agentVision?: 'auto' | 'supported' | 'unsupported';
  agentDescription?: string;
  [key: string]: unknown;
}

export interface AutomationSchedule {
  kind: 'interval' | 'calendar' | 'event';
  rrule?: string;
  timezone?: string;
  event?: string;
  debounceSeconds?: number;
  misfirePolicy: 'coalesce' | 'skip';
}

export interface AutomationRun {
  id: string;
  status?: string;
  startedAt?: number;
  durationMs?: number;
  attempt?: number;
  error?: string;
  summary?: string;
  usage?: { totalTokens?: number };
  budget?: { estimatedTokensUsed?: number; status?: string };
}

export interface DeadLetter {
  id: string;
  reason?: string;
  startedAt?: number;
  error?: string;
}

/** What `automation.save` takes: a new task. */
export interface AutomationDraft {
  name: string;
  prompt: string;
  /** Minutes; always sent (the last valid one for calendar and event tasks). */
  interval: number;
  projectId: string;
  providerId: string;
  budget: { tokenBudget?: number; timeBudgetSeconds?: number };
  retryPolicy: { maxAttempts: number; backoffSeconds: number };
  schedule: AutomationSchedule;
}

/** A scheduled task. */
export interface Automation {
  id: string;
  name: string;
  prompt: string;
  enabled: boolean;
  projectId?: string;
  providerId?: string;
  /** The task's chat. */
  chatId?: string;
  /** Minutes between runs, 1 to 43,200. */
  interval?: number;
  schedule?: AutomationSchedule;
  budget?: { tokenBudget?: number; timeBudgetSeconds?: number };
  retryPolicy?: { maxAttempts?: number; backoffSeconds?: number };
  status?: string;
  nextRun?: number | string;
  pendingRetry?: { attempt?: number; after?: number | string };
  runHistory?: AutomationRun[];
  deadLetters?: DeadLetter[];
  [key: string]: unknown;
}

/** A tool an MCP server offers, as its `tools/list` names it. */
export interface McpTool {
  name: string;
  title?: string;
  description?: string;
}

/** An MCP server (entry of `plugins`). The state carries its status, scope and tools, never a token or client secret. */
export interface McpServer {
  id: string;
  name: string;
  transport: 'stdio' | 'http';
  /** Stdio: the program the service starts (no shell); the add dialog's default is "npx". */
  command?: string;
  /** Stdio: its arguments, each one text. */
  args?: string[];
  /** Http: the Streamable HTTP address. */
  url?: string;
  /** Http only. */
  authType?: 'none' | 'oauth';
  /** Up to 1,000 characters; empty lets the server's configuration decide. */
  oauthScope?: string;
  enabled?: boolean;
  /** The last connection or authorisation status the service saw (`McpOAuthStatus.status`). */
  status?: string;
  /** The scope granted at the last authorisation. */
  scope?: string;
  /** The tools of the last successful connection. */
  tools?: McpTool[];
  [key: string]: unknown;
}

/** Limits of the fields of an MCP server draft. */
export const MCP_SERVER_LIMITS = Object.freeze({ nameChars: 120, commandChars: 1000, args: 100, argChars: 4000, urlChars: 2000, scopeChars: 1000 });

/** Answer of `plugin.oauth.start`, `plugin.oauth.status` and `plugin.oauth.revoke`. */
export interface McpOAuthStatus {
  /** "connected", "authorizing", "connecting", "error"; anything else means not connected. */
  status: 'connected' | 'authorizing' | 'connecting' | 'error' | (string & {});
  /** The page where the user authorises (while authorising). */
  authorizationUrl?: string;
  scope?: string;
  error?: string;
  /** The server's tools once connected. */
  tools?: McpTool[];
}

/** Answer of `plugin.connect`. */
export interface McpConnectResult {
  tools: McpTool[];
}

/** One property of a form request's schema. */
export interface ElicitationProperty {
  type?: 'string' | 'number' | 'integer' | 'boolean' | (string & {});
  title?: string;
  description?: string;
  enum?: unknown[];
}

/** An information request a server raised while a run uses it (entry of `plugin.elicitation.list`). */
export interface ElicitationRequest {
  id: string;
  pluginId: string;
  message: string;
  /** "url", anything else meaning a form. */
  mode?: 'url' | 'form' | (string & {});
  /** Url mode: the page the server asks the user to open. */
  url?: string;
  requestedSchema?: { properties?: Record<string, ElicitationProperty>; required?: string[] };
}

export type ElicitationAction = 'accept' | 'decline' | 'cancel';

/** Error code of `plugin.elicitation.resolve` for a request the service no longer holds. */
export const ELICITATION_GONE_CODE = 'elicitation_gone';

/** An SSH host. */
export interface RemoteHost {
  id: string;
  name: string;
  hostname: string;
  port: number;
  username: string;
  auth: 'agent' | 'password' | 'key';
  /** Write-only; never received. */
  secret?: string;
  hasSecret?: boolean;
  fingerprint?: string;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// Billing and media catalog

export interface BillingPlan {
  id: string;
  name?: string;
  /** Fen. */
  price?: number;
  days?: number;
  credits?: number;
  discount?: number;
  enabled?: boolean;
  sortOrder?: number;
  perks: string[];
  purchaseType?: 'credits' | (string & {});
  [key: string]: unknown;
}

export interface PaymentChannel {
  id: 'alipay' | 'wechat' | (string & {});
  name: string;
  enabled?: boolean;
  sandbox?: boolean;
}

/** The user's balance, plans and membership; may arrive incomplete. */
export interface BillingInfo {
  accountSource?: 'corvane' | (string & {});
  balance?: number;
  plans?: BillingPlan[];
  adminPlans?: BillingPlan[];
  currentPlan?: BillingPlan;
  subscription?: { plan?: string; active?: boolean; expiresAt?: number | string };
  discount?: number;
  prices?: { chat?: string; [key: string]: unknown };
  pendingModelCredits?: number;
  admin?: boolean;
  selfServe?: boolean;
  recordsSource?: 'veltaro' | (string & {});
  paymentChannels?: PaymentChannel[];
  modelRates?: { input?: number; output?: number };
  [key: string]: unknown;
}

/** The media model catalog (its records are in media-catalog.ts). */
export type { MediaCatalog };

// ---------------------------------------------------------------------------
// The whole state

/** What the RPC `state` returns, and every change that answers the whole state. */
export interface AppState {
  user: UserAccount;
  settings: AppSettings;
  projects: Project[];
  chats: Chat[];
  providers: ModelProvider[];
  automations?: Automation[];
  plugins?: McpServer[];
  remoteHosts?: RemoteHost[];
  /** Ids of chats with a run under way on the service. */
  runningChats?: string[];
  runSessions?: RunSession[];
  capabilities?: AppCapabilities;
  billing?: BillingInfo;
  mediaCatalog?: MediaCatalog;
  [key: string]: unknown;
}

/** An answer that holds `providers`, `projects`, `chats` and `settings` replaces the whole state. */
export function isWholeState(value: unknown): value is AppState {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return 'providers' in v && 'projects' in v && 'chats' in v && 'settings' in v;
}
