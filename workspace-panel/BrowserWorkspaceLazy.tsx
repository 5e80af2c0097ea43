/**
 * The browser workspace for other page folders, loaded on first use so that its module and styles
 * stay out of the chunks that only need the folder's other exports.
 */
import { lazy } from 'react';

export const LazyBrowserWorkspace = lazy(() => import('./BrowserWorkspace.tsx'));
