// Named exclusive locks: tasks under one name run one after another in the order they asked,
// across every owner that shares the lock set (in the browser: every tab of the origin).

export interface NamedLocks {
  /** Runs `task` once every earlier task under `name` has ended; its value or error reaches the caller. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** One process: a first-in, first-out chain per name; a failed task does not hold up the next. */
export class InProcessLocks implements NamedLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(name) ?? Promise.resolve();
    const result = prev.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    // The entry goes once nothing waits behind it, so the map holds only names in use.
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

interface WebLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks, shared by every tab and worker of the origin; granted in request order. */
export class WebLocks implements NamedLocks {
  constructor(private readonly locks: WebLockManager) {}

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks.request(name, task);
  }
}

let shared: NamedLocks | null = null;

/** The device's lock set: Web Locks where the page has them, else one set for the process. */
export function deviceLocks(): NamedLocks {
  if (shared) return shared;
  const nav = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator;
  shared = nav?.locks ? new WebLocks(nav.locks) : new InProcessLocks();
  return shared;
}
