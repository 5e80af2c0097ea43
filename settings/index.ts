/** The settings centre: its frame, the general and workbench settings and the model provider form. */
export { settingsCategories, settingsCategory, type SettingsCategory } from './categories.ts';
export { SettingsPage, type SettingsPageProps } from './SettingsPage.tsx';
export { GeneralSettings, type GeneralSettingsProps } from './GeneralSettings.tsx';
export {
  ComputerControlSettings,
  COMPUTER_CONTROL_AVAILABLE_TEXT,
  COMPUTER_CONTROL_FALLBACK_REASON,
  COMPUTER_CONTROL_PERMISSION_TEXT,
} from './ComputerControlSettings.tsx';
export { WorkbenchSettings, compactThresholds, type WorkbenchSettingsProps } from './WorkbenchSettings.tsx';
export { VoiceServiceSettings, type VoiceServiceSettingsProps } from './VoiceServiceSettings.tsx';
export { SettingNumberField, type SettingNumberFieldProps } from './SettingNumberField.tsx';
export { mendNumberInput, storedNumber, type NumberRange } from './number-input.ts';
export { settingLimits } from './setting-limits.ts';
export { ProviderSettings, NEW_PROVIDER_ID, type ProviderSettingsProps } from './ProviderSettings.tsx';
export { AgentCapabilitiesFields, toggledRoles, AGENT_DESCRIPTION_MAX, type AgentCapabilitiesFieldsProps, type DraftField } from './AgentCapabilitiesFields.tsx';
export { GeminiFields, geminiNumberFields } from './GeminiFields.tsx';
export { ContextBudgetFields, windowFromText } from './ContextBudgetFields.tsx';
export { OfficialProviderView, type OfficialProviderViewProps } from './OfficialProviderView.tsx';
export {
  providerBases,
  switchedEndpoint,
  withProtocol,
  draftOf,
  newProviderDraft,
  emptyProviderDraft,
  settingsProvider,
  providerOptionLabel,
  healthLine,
  modelIds,
  NEW_PROVIDER_COLOR,
  type ProviderDraft,
} from './provider-draft.ts';
export { ExecutionSettings, type ExecutionSettingsProps } from './ExecutionSettings.tsx';
export { DesktopUpdateButton, type DesktopUpdateButtonProps } from './DesktopUpdateButton.tsx';
export type { SettingsMutation, Notify, RpcCall } from './types.ts';
export { RemoteHostsPage, type RemoteHostsPageProps, type HostTerminalComponent } from './RemoteHostsPage.tsx';
export { FormError } from './FormError.tsx';
export {
  newRemoteHostDraft,
  type RemoteHostDraft,
  type RemoteProbeResult,
  type RemotePreflightResult,
  type RemoteProjectDraft,
} from './remote-hosts.ts';
// The browser settings page, its shared controls and the browser data dialogs.
export { BrowserPage, DEFAULT_CDP_ENDPOINT, type BrowserPageProps } from './BrowserPage.tsx';
export { BrowserSwitch, BrowserSettingRow, BrowserSelect, BrowserErrorLine } from './BrowserControls.tsx';
export {
  browserDataKinds,
  browserDataKind,
  formatByteSize,
  entryMatches,
  defaultBrowserPreferences,
  MAX_IMPORT_BYTES,
  type BrowserPreferences,
  type BrowserDataKind,
  type BrowserDataEntry,
  type BrowserEntryDraft,
} from './browser-data.ts';
export { BrowserDialog, type BrowserDialogProps } from './BrowserDialog.tsx';
export { BrowserEntryForm, type BrowserEntryFormProps } from './BrowserEntryForm.tsx';
export { BrowserDataManager, type BrowserDataManagerProps } from './BrowserDataManager.tsx';
export { ClearBrowsingDataDialog, type ClearBrowsingDataDialogProps } from './ClearBrowsingDataDialog.tsx';
export { ImportBrowserDataDialog, IMPORT_TOO_LARGE_MESSAGE, type ImportBrowserDataDialogProps } from './ImportBrowserDataDialog.tsx';
export { DownloadLocationDialog, type DownloadLocationDialogProps } from './DownloadLocationDialog.tsx';
// The plugin market panel (mounted by the integrations page) and its action.
export { PluginMarketPanel, type PluginMarketPanelProps } from './PluginMarketPanel.tsx';
export { runMarketAction, confirmedArgs, type MarketActionContext, type PendingPreview } from './market-action.ts';
export { AgentsPage, agentsPageTexts, type AgentsPageProps } from './AgentsPage.tsx';
export { AgentFollowupForm, followupTexts, type AgentFollowupFormProps } from './AgentFollowupForm.tsx';
export { AGENT_POLL_MS, AgentLoadOrder, agentFilters, filterAgentTasks, mergeFailureText, pendingFollowups, type AgentFilter } from './agents-list.ts';
