/**
 * The signed-in shell of the page: the runtime (layout, navigation, chat controller), the
 * composer draft, the conversation screens and the dialogs. Loaded apart from the entry, so
 * that the loading and sign-in screens need none of it.
 */
import { AccountDialog } from '../client/auth/index.ts';
import type { ReasoningLevel } from '../protocol/state.ts';
import { createShellRuntime, ShellFrame, type ShellDialog, type ShellModel } from '../client/layout/index.ts';
// The composer's modules themselves, not the conversation index: the index also carries the
// message views and their Markdown renderer, which only the chat screens need (they load apart).
import { buildDraftKey, createComposerDrafts, draftBackendKey } from '../conversation/composer-draft.ts';
import { focusComposer, openComposerFileInput, resetComposerFileInput } from '../conversation/Composer.tsx';
import { LocalFileSearchDialog } from '../conversation/LocalFileSearchDialog.tsx';
import { saveModelChoice, saveReasoning } from '../conversation/model-settings.ts';
import { PermissionMenu } from '../conversation/PermissionMenu.tsx';
import { providerUsable } from '../conversation/provider-usable.ts';
import { normalizeWorkSelection } from '../conversation/workflows.ts';
// The result rules alone, not the panel folder's index with its components.
import { parseArtifactLink } from '../workspace-panel/artifact-links.ts';
import { finalResultArtifacts } from '../workspace-panel/artifacts.ts';
import { store } from './page-store.ts';
import { screens } from './screens.ts';

// One composer draft for the page: the chat view edits it, the chat controller sends from it.
const composer = createComposerDrafts({ notify: (text) => store.showToast(text) });
const runtime = createShellRuntime({
  store,
  screens,
  composer,
  draftKey: buildDraftKey,
  // The controller stages drafts under keys of the same form the composer opens.
  draftBackend: draftBackendKey,
  composerUi: {
    focusComposer,
    openFileInput: openComposerFileInput,
    resetFileInput: resetComposerFileInput,
  },
  results: { parseArtifactLink, finalResultArtifacts },
  rules: {
    providerUsable,
    normalizeWorkSelection,
  },
  modelChoice: {
    saveModelChoice: (id) => saveModelChoice(id),
    // An unknown level is refused by the save itself, before any call.
    saveReasoning: (level) => saveReasoning(level as ReasoningLevel),
  },
});

/** The dialogs this build draws; the frame says "not available" for the others. */
function renderDialog(dialog: ShellDialog, shell: ShellModel) {
  const type = typeof dialog === 'string' ? dialog : dialog.type;
  if (type === 'account') {
    return (
      <AccountDialog
        state={shell.state}
        onClose={shell.closeDialog}
        onUpdate={(next) => store.updateState(() => next)}
        notify={shell.notify}
      />
    );
  }
  if (type === 'permission' && typeof dialog !== 'string' && dialog.anchor instanceof HTMLElement) {
    return (
      <PermissionMenu
        anchor={dialog.anchor}
        permission={shell.state.settings?.permission}
        onClose={shell.closeDialog}
        onSave={(value: string) => shell.mutateState('settings', { permission: value })}
      />
    );
  }
  if (type === 'local-file-search' && shell.controller) {
    const controller = shell.controller;
    // Keyed by the draft: another chat or project starts a fresh dialog (and aborts the old one's work).
    return (
      <LocalFileSearchDialog
        key={shell.draftKey}
        chatId={shell.activeChatId || undefined}
        projectId={shell.currentChat?.projectId || shell.selectedProjectId || undefined}
        onClose={controller.closeLocalFileSearch}
        onUpload={openComposerFileInput}
        onRead={controller.readFoundLocalFile}
      />
    );
  }
  return null;
}

export default function SignedInShell() {
  return <ShellFrame runtime={runtime} renderDialog={renderDialog} />;
}
