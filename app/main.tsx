import { StrictMode, Suspense, lazy } from 'react';
import { createRoot } from 'react-dom/client';

// Composition root of the pages: the only module that may pull every page folder together.
const Welcome = lazy(() => import('./Welcome.tsx'));

function Root() {
  return (
    <Suspense fallback={<div className="app-loading">正在连接后端…</div>}>
      <Welcome />
    </Suspense>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
