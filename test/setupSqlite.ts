/* eslint-disable @typescript-eslint/no-require-imports */
// better-sqlite3's native part is loaded once per worker process and outlives
// jest's per-file module registry. It keeps the error class it was first given,
// so every later test file of the same worker would receive database errors
// that are not `Error`s of its own realm (`instanceof Error` false, and
// `rejects.toThrow` reporting "did not throw"). Hand it this file's class.
const addon = require('better-sqlite3/build/Release/better_sqlite3.node');
const SqliteError = require('better-sqlite3/lib/sqlite-error');

addon.setErrorConstructor(SqliteError);
addon.isInitialized = true;
