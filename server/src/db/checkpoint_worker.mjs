// The SQLite checkpointer's thread: copies the write-ahead log into the database file and syncs it, so
// that the request thread never waits on that I/O. Plain JavaScript so that a worker thread runs it
// without a compiler. Asked by the server's thread (checkpointer.ts), it answers each request in turn.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

const db = new Sqlite(workerData.file, { fileMustExist: true, timeout: workerData.busyMs });
// A checkpoint syncs the log before copying it and the database file after: the same durability as the
// server's own connection gives.
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');

parentPort.on('message', ({ id, mode }) => {
  try {
    const [row] = db.pragma(`wal_checkpoint(${mode === 'RESTART' ? 'RESTART' : 'PASSIVE'})`);
    parentPort.postMessage({ id, busy: row.busy, log: row.log, checkpointed: row.checkpointed });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) });
  }
});
