import { SerialChain } from "../core/serial_chain";

/**
 * Coordination among the app's windows (tabs) on one origin, which share one secure store. A lock
 * makes a task exclusive across every window; announcements reach the other windows (never the one
 * that made them). Messages are short texts; a window treats them as hints and checks the shared
 * storage itself before acting on one.
 */
export interface TabCoordinator {
  /** Runs `task` while holding the lock `name`; other windows asking for it wait until it is done. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Tells the other windows of the app. */
  announce(message: string): void;
  /** Hears what the other windows announce; the returned subscription stops it. */
  listen(listener: (message: string) => void): { cancel(): void };
}

/**
 * The windows of one origin, in memory: every `window()` is one tab. Locks are held in call order and
 * announcements delivered on a later task, as a browser does. A single window alone is an app that
 * runs in one tab only.
 */
export class MemoryTabs {
  private readonly _locks = new Map<string, SerialChain>();
  private readonly _windows = new Set<MemoryTab>();

  window(): TabCoordinator {
    const tab = new MemoryTab(this);
    this._windows.add(tab);
    return tab;
  }

  /** @internal */
  _lock(name: string): SerialChain {
    let chain = this._locks.get(name);
    if (!chain) {
      chain = new SerialChain();
      this._locks.set(name, chain);
    }
    return chain;
  }

  /** @internal */
  _deliver(from: MemoryTab, message: string): void {
    for (const tab of this._windows) if (tab !== from) setTimeout(() => tab._hear(message), 0);
  }
}

class MemoryTab implements TabCoordinator {
  private readonly _listeners = new Set<(message: string) => void>();

  constructor(private readonly _tabs: MemoryTabs) {}

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this._tabs._lock(name).run(task);
  }

  announce(message: string): void {
    this._tabs._deliver(this, message);
  }

  listen(listener: (message: string) => void): { cancel(): void } {
    const entry = (message: string) => listener(message);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  /** @internal */
  _hear(message: string): void {
    for (const listener of [...this._listeners]) listener(message);
  }
}

/** An app window with no others: the lock only orders its own tasks. */
export function singleTab(): TabCoordinator {
  return new MemoryTabs().window();
}
