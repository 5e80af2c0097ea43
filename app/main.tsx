import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../client/AppShell.tsx';
import { AccountDialog, LoginScreen } from '../client/auth/index.ts';
import { createShellRuntime, ShellFrame, type ShellDialog, type ShellModel } from '../client/layout/index.ts';
import { createPageStore } from '../client/page-store.ts';
import {
  buildDraftKey,
  createComposerDrafts,
  draftBackendKey,
  focusComposer,
  openComposerFileInput,
  resetComposerFileInput,
} from '../conversation/index.ts';
import { screens } from './screens.ts';

// Composition root of the pages: the only module that may pull every page folder together.
const store = createPageStore();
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
  return null;
}

function Root() {
  return (
    <AppShell
      store={store}
      renderSignIn={({ onLogin }) => <LoginScreen onLogin={onLogin} />}
      renderShell={() => <ShellFrame runtime={runtime} renderDialog={renderDialog} />}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
