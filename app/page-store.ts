import { createPageStore } from '../client/page-store.ts';
import { normalizeWorkSelection } from '../conversation/work-modes.ts';

/** The one application store of this page, shared by the entry and the signed-in shell. */
export const store = createPageStore({ normalizeWorkSelection });
