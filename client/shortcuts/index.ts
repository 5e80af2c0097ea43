export * from './shortcut-table.ts';
export * from './key-match.ts';
