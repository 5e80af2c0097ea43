import type { AppState } from '../../protocol/state.ts';

/** A signed-in state with nothing stored unless given. */
export function stateWith(extra: Partial<AppState> = {}): AppState {
  return {
    user: { id: 'u1', name: '测试用户' },
    settings: {},
    projects: [],
    chats: [],
    providers: [],
    capabilities: {},
    ...extra,
  };
}
