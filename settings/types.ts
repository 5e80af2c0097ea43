/** The shell's `mutateState`: runs a change and toasts its failure before passing it on. */
export type SettingsMutation = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

/** Shows a short message to the user. */
export type Notify = (message: string) => void;

/** A remote call of the service (the page's `rpc`), injectable for tests. */
export type RpcCall = <T = unknown>(method: string, args?: Record<string, unknown>) => Promise<T>;
