export * from './shortcut-table.ts';
