/**
 * The signed-in shell of the page: the runtime (layout, navigation, chat controller), the
 * composer draft and the conversation screens (dialogs among them). Loaded apart from the entry, so
 * that the loading and sign-in screens need none of it.
 */
import type { ReasoningLevel } from '../protocol/state.ts';
import { createShellRuntime, ShellFrame } from '../client/layout/index.ts';
// The composer's modules themselves, not the conversation index: the index also carries the
// message views and their Markdown renderer, which only the chat screens need (they load apart).
import { buildDraftKey, createComposerDrafts, draftBackendKey } from '../conversation/composer-draft.ts';
import { focusComposer, openComposerFileInput, resetComposerFileInput } from '../conversation/Composer.tsx';
import { saveModelChoice, saveReasoning } from '../conversation/model-settings.ts';
import { providerUsable } from '../conversation/provider-usable.ts';
import { composeAnswerText } from '../conversation/question-draft.ts';
import { normalizeWorkSelection } from '../conversation/work-modes.ts';
import { analyzeIntakeVideo } from '../conversation/video-intake.ts';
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
  // Videos are analysed on this machine (frames and a transcript), never read whole or uploaded.
  rules: { providerUsable, composeAnswerText, normalizeWorkSelection, analyzeVideoAttachment: analyzeIntakeVideo },
  modelChoice: {
    saveModelChoice: (id) => saveModelChoice(id),
    // An unknown level is refused by the save itself, before any call.
    saveReasoning: (level) => saveReasoning(level as ReasoningLevel),
  },
});

export default function SignedInShell() {
  return <ShellFrame runtime={runtime} />;
}
