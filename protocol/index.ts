export * from './ids.ts';
export * from './bridge.ts';
export * from './rpc.ts';
export * from './state.ts';
export * from './chat.ts';
export * from './run.ts';
export * from './device.ts';
export * from './executor.ts';
