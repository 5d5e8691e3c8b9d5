export { type DbHandle, isCheckViolation, isUniqueViolation, openDb, sqlitePath } from './connection.js';
export { migrate } from './migrations.js';
export { videoSearch } from './search.js';
export type { Database } from './tables.js';
