// The database thread: holds the one SQLite connection and answers the main thread's requests in the
// order they come, so that a disk that stalls holds this thread and never the agent's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { DatabaseConnection } from './DatabaseConnection';
import { carryError, type DatabaseReply, type DatabaseRequest, type WorkerStart } from './DatabaseMessages';

const port = parentPort;
if (port === null) throw new Error('The database thread runs only as a worker');
const hold = new Int32Array((workerData as WorkerStart).hold);
const post = (reply: DatabaseReply) => port.postMessage(reply);
const connection = new DatabaseConnection((level, text) => post({ id: -1, console: level, text }));

port.on('message', ({ id, request }: { id: number; request: DatabaseRequest }) => {
  // Waits here while held, as every statement would wait on a disk that does not answer.
  while (Atomics.load(hold, 0) === 1) Atomics.wait(hold, 0, 1);
  try {
    const value = answer(request);
    if (value instanceof Promise) {
      value.then(
        (settled: unknown) => post({ id, ok: true, value: settled }),
        (error: unknown) => post({ id, ok: false, error: carryError(error, { commitFailed: true }) }),
      );
    } else {
      post({ id, ok: true, value });
    }
  } catch (error) {
    post({ id, ok: false, error: carryError(error) });
  }
});

function answer(request: DatabaseRequest): unknown {
  switch (request.op) {
    case 'open':
      return connection.open(request.filePath);
    case 'run': {
      const { changes, committed } = connection.run(request.sql, request.params);
      return committed.then(() => ({ changes }));
    }
    case 'get':
      return connection.get(request.sql, request.params);
    case 'all':
      return connection.all(request.sql, request.params);
    case 'atomic':
      return connection.atomic(request.statements);
    case 'alone':
      return connection.alone(request.sql);
    case 'recover':
      return connection.recover(request.damagedPath);
    case 'close':
      return connection.close();
  }
}
