/**
 * Background workers: the app's module workers behind a small port. Each worker's script is named
 * here, in `new Worker(new URL(...))` form, so the bundler builds it.
 */

/** One side of a worker's channel: messages in and out, a failure, and the end. */
export interface WorkerPort<In, Out> {
  post(message: In, transfer?: Transferable[]): void;
  /** Every message the worker sends. */
  onMessage(listener: (message: Out) => void): void;
  /** The worker could not run (its script failed); the browser's own report of it is suppressed. */
  onError(listener: (message: string) => void): void;
  terminate(): void;
}

function portOf<In, Out>(worker: Worker): WorkerPort<In, Out> {
  return {
    post: (message, transfer) => (transfer === undefined ? worker.postMessage(message) : worker.postMessage(message, transfer)),
    onMessage: (listener) => {
      worker.onmessage = (event: MessageEvent<Out>) => listener(event.data);
    },
    onError: (listener) => {
      worker.onerror = (event) => {
        event.preventDefault();
        listener(event.message);
      };
    },
    terminate: () => worker.terminate(),
  };
}

/** Whether this page can start module workers (not under Node). */
function workersAvailable(): boolean {
  return typeof Worker === 'function' && typeof window !== 'undefined';
}

/** The guide reader's worker (guide/xmltv_worker.ts), or null where none can start; throws when starting fails. */
export function startGuideWorker<In, Out>(): WorkerPort<In, Out> | null {
  if (!workersAvailable()) return null;
  return portOf<In, Out>(new Worker(new URL('../guide/xmltv_worker.ts', import.meta.url), { type: 'module' }));
}
