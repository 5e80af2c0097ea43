import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from '../client/AppShell.tsx';
import { LoginScreen } from '../client/auth/LoginScreen.tsx';
import { LazyShell, loadAfterPaint, loadOnce } from './lazy-shell.tsx';
import { store } from './page-store.ts';

// Composition root of the pages: the only module that may pull every page folder together.
// The entry holds what the gate shows (loading and sign-in screens); the signed-in shell is
// a module of its own, loaded as soon as a state is held, or after the sign-in screen is drawn.
const loadSignedInShell = loadOnce(() => import('./signed-in.tsx'));
const stopWatching = store.subscribe(() => {
  const snapshot = store.getSnapshot();
  if (snapshot.state) {
    stopWatching();
    void loadSignedInShell().catch(() => undefined);
  } else if (snapshot.signInRequired) {
    stopWatching();
    loadAfterPaint(loadSignedInShell);
  }
});

// The shell's store starts at once (listener, legacy key, start-up sequence), so that the
// connection lookup and the authentication check run while React draws the first screen;
// AppShell's own mount then finds it mounted and takes its unmount.
store.mount();

function Root() {
  return (
    <AppShell
      store={store}
      renderSignIn={({ onLogin }) => <LoginScreen onLogin={onLogin} />}
      renderShell={() => <LazyShell load={loadSignedInShell} />}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
