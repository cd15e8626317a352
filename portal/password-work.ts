import { availableParallelism } from 'node:os';
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * scrypt on threads of its own. Node's asynchronous scrypt runs on libuv's thread pool (four
 * threads), where the file reads of the static file server wait behind it: during 200 sign-ins
 * at once every page, style sheet and picture waited about a second. Here keys are derived on
 * a few worker threads, one at a time each; what waits for a thread is bounded, and past the
 * bound a request is refused at once (503) instead of queueing without end.
 */

export const BUSY_MESSAGE =
  'The portal is busy signing in other members: please try again in a moment.';

/** Refused because too many keys wait for a thread; the portal answers it with 503. */
export class PasswordsBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super(BUSY_MESSAGE);
  }
}

// Plain JavaScript run as is, so the worker starts the same under every loader of the portal.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, length, options) });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Job {
  input: { password: string; salt: Buffer; length: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

export interface PasswordWork {
  /** The scrypt key of the password, derived on a worker thread. */
  derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer>;
}

export function createPasswordWork({
  threads,
  waiting: bound,
}: {
  threads: number;
  waiting: number;
}): PasswordWork {
  const waiting: Job[] = [];
  const idle: Worker[] = [];
  const running = new Map<Worker, Job>();
  let started = 0;

  const give = (worker: Worker): void => {
    const job = waiting.shift();
    if (!job) {
      // An idle worker keeps no process alive; one at work does, as its caller waits.
      worker.unref();
      idle.push(worker);
      return;
    }
    worker.ref();
    running.set(worker, job);
    worker.postMessage(job.input);
  };

  const startWorker = (): Worker => {
    started++;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = running.get(worker);
      running.delete(worker);
      if (answer.key) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new Error(answer.error));
      give(worker);
    });
    worker.on('error', (err) => {
      running.get(worker)?.reject(err);
      running.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      started--;
      // The keys still waiting get a thread of their own again.
      if (waiting.length > 0) give(startWorker());
    });
    return worker;
  };

  return {
    derive(password, salt, length, options) {
      if (waiting.length >= bound) return Promise.reject(new PasswordsBusy());
      return new Promise<Buffer>((resolve, reject) => {
        waiting.push({ input: { password, salt, length, options }, resolve, reject });
        const worker = idle.pop() ?? (started < threads ? startWorker() : null);
        if (worker) give(worker);
      });
    },
  };
}

/** The portal's threads for passwords: all cores but one, up to four, and 256 waiting keys. */
export const passwordWork = createPasswordWork({
  threads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  waiting: 256,
});
