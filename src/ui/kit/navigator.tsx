/**
 * The app's navigator: a stack of routes over one root screen. Pages, dialogs and bottom sheets are all
 * routes; `push` returns a promise that settles with the route's result when the route leaves the stack
 * (popped, removed from the middle or cleared by `popUntilRoot`; a route that leaves without a result
 * settles with undefined).
 *
 * Lifecycle: one navigator per root app, living as long as the page. It notifies its listeners after
 * every change of the stack and tells its observers about each push, pop and removal.
 *
 * History: when bound to the page history, each route owns one history entry above the base entry, so
 * the system back gesture (or the browser's back button) pops the top route. Routes closed by the app
 * give their entries back by travelling back in the history; pushes made while such a trip is under way
 * wait for it to land.
 */
import { createContext, type ReactNode, useContext } from "react";
import { ChangeNotifier } from "../../core/change_notifier";
import { useListenable } from "../use_listenable";
import { lazyScreen } from "./lazy_screen";

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteContext<T> {
  /** Closes this route with `result`, whether it is on top or not. */
  pop: (result?: T) => void;
}

export interface Route<T = unknown> {
  name?: string;
  kind: RouteKind;
  build: (ctx: RouteContext<T>) => ReactNode;
}

// biome-ignore lint/suspicious/noExplicitAny: observers and the stack see routes of every result type
type AnyRoute = Route<any>;

export interface NavigatorObserver {
  didPush?(route: AnyRoute, previous: AnyRoute | null): void;
  didPop?(route: AnyRoute, previous: AnyRoute | null): void;
  didRemove?(route: AnyRoute, previous: AnyRoute | null): void;
}

/** The part of the page history the navigator uses; `go` lands later, with a pop-state notice. */
export interface NavigationHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): NavigationHistory {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ""),
    replaceState: (state) => window.history.replaceState(state, ""),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener("popstate", handler);
      return () => window.removeEventListener("popstate", handler);
    },
  };
}

/**
 * A history kept in memory, for tests. Like a browser, `go` lands asynchronously (on a later task) and
 * then reports the state it landed on; `back` stands for the user's back gesture.
 */
export class MemoryHistory implements NavigationHistory {
  entries: unknown[] = [null];
  index = 0;
  private _listeners: Array<(state: unknown) => void> = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index = this.entries.length - 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    setTimeout(() => {
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) return;
      this.index = target;
      for (const listener of this._listeners) listener(this.state);
    }, 0);
  }

  back(): void {
    this.go(-1);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((other) => other !== listener);
    };
  }
}

interface Entry {
  route: AnyRoute;
  key: number;
  settle: (result: unknown) => void;
  context: RouteContext<unknown>;
}

interface HistoryState {
  corvaleNav: number;
  navId: string;
}

export interface NavigatorOptions {
  /** Routes that `pushNamed` can build, by name; each gets the arguments given to `pushNamed`. */
  namedRoutes?: Record<string, (args?: unknown) => AnyRoute>;
  observers?: NavigatorObserver[];
}

let nextKey = 1;

export class Navigator extends ChangeNotifier {
  readonly observers: NavigatorObserver[];
  private readonly _named: Record<string, (args?: unknown) => AnyRoute>;
  private _entries: Entry[] = [];

  private _history: NavigationHistory | null = null;
  private _unlisten: (() => void) | null = null;
  private readonly _navId = Math.random().toString(36).slice(2);
  /** How many of our entries lie below the history's current position. */
  private _historyDepth = 0;
  private _traversing = false;

  constructor(options: NavigatorOptions = {}) {
    super();
    this._named = { ...(options.namedRoutes ?? {}) };
    this.observers = [...(options.observers ?? [])];
  }

  /** The routes above the root, bottom first. */
  get routes(): readonly AnyRoute[] {
    return this._entries.map((entry) => entry.route);
  }

  get top(): AnyRoute | null {
    return this._entries.at(-1)?.route ?? null;
  }

  get canPop(): boolean {
    return this._entries.length > 0;
  }

  contains(route: AnyRoute): boolean {
    return this._entries.some((entry) => entry.route === route);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.contains(route)) return Promise.reject(new Error("This route is already shown."));
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        route,
        key: nextKey++,
        settle: resolve as (result: unknown) => void,
        context: { pop: (result?: unknown) => this._close(entry, result) },
      };
      const previous = this.top;
      this._entries = [...this._entries, entry];
      for (const observer of this.observers) observer.didPush?.(route, previous);
      this._syncHistory();
      this.notifyListeners();
    });
  }

  /** Whether `pushNamed(name)` can build a route; screens offer no action that leads nowhere. */
  hasNamedRoute(name: string): boolean {
    return Object.hasOwn(this._named, name);
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const make = this._named[name];
    if (!make) return Promise.reject(new Error(`No route named "${name}".`));
    return this.push(make(args) as Route<T>);
  }

  /** Pops the top route with `result`. Returns false when only the root is shown. */
  pop(result?: unknown): boolean {
    const entry = this._entries.at(-1);
    if (!entry) return false;
    this._popEntries(1, [result]);
    return true;
  }

  /** Pops routes from the top while `keep` says no; the route it accepts stays on top. */
  popUntil(keep: (route: AnyRoute) => boolean): void {
    let count = 0;
    for (let i = this._entries.length - 1; i >= 0 && !keep(this._entries[i].route); i -= 1) count += 1;
    if (count > 0) this._popEntries(count, []);
  }

  popUntilRoot(): void {
    if (this._entries.length > 0) this._popEntries(this._entries.length, []);
  }

  /** Takes `route` out of the stack wherever it is; the routes above it stay. */
  removeRoute(route: AnyRoute, result?: unknown): boolean {
    const index = this._entries.findIndex((entry) => entry.route === route);
    if (index < 0) return false;
    if (index === this._entries.length - 1) {
      this._popEntries(1, [result]);
      return true;
    }
    const entry = this._entries[index];
    this._entries = [...this._entries.slice(0, index), ...this._entries.slice(index + 1)];
    const below = index > 0 ? this._entries[index - 1].route : null;
    for (const observer of this.observers) observer.didRemove?.(route, below);
    this._syncHistory();
    this.notifyListeners();
    entry.settle(result);
    return true;
  }

  private _close(entry: Entry, result: unknown): void {
    if (!this._entries.includes(entry)) return;
    this.removeRoute(entry.route, result);
  }

  /** Pops `count` routes from the top; `results[0]` goes to the top one. */
  private _popEntries(count: number, results: unknown[]): void {
    const popped = this._entries.slice(-count).reverse();
    this._entries = this._entries.slice(0, this._entries.length - count);
    popped.forEach((entry, i) => {
      const below = i + 1 < popped.length ? popped[i + 1].route : this.top;
      for (const observer of this.observers) observer.didPop?.(entry.route, below);
    });
    this._syncHistory();
    this.notifyListeners();
    popped.forEach((entry, i) => {
      entry.settle(results[i]);
    });
  }

  // History binding.

  /** Binds the stack to `history`; returns the unbinding. The current entry becomes the base. */
  bindHistory(history: NavigationHistory): () => void {
    this.unbindHistory();
    this._history = history;
    const current = history.state;
    history.replaceState({
      ...(current && typeof current === "object" ? current : {}),
      corvaleNav: 0,
      navId: this._navId,
    });
    this._historyDepth = 0;
    this._traversing = false;
    this._unlisten = history.onPopState((state) => this._onPopState(state));
    this._syncHistory();
    return () => this.unbindHistory();
  }

  unbindHistory(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._history = null;
  }

  private _depthOf(state: unknown): number | null {
    if (!state || typeof state !== "object") return null;
    const { corvaleNav, navId } = state as Partial<HistoryState>;
    if (navId !== this._navId || typeof corvaleNav !== "number" || !Number.isInteger(corvaleNav)) return null;
    return corvaleNav;
  }

  private _onPopState(state: unknown): void {
    const history = this._history;
    if (!history) return;
    let depth = this._depthOf(state);
    if (depth === null) {
      // An entry from before this page load: it counts as the base from now on.
      history.replaceState({ ...(state && typeof state === "object" ? state : {}), corvaleNav: 0, navId: this._navId });
      depth = 0;
    }
    const ownTrip = this._traversing;
    this._traversing = false;
    this._historyDepth = depth;
    if (!ownTrip && depth < this._entries.length) {
      // The user went back: the routes above the landing entry leave the stack.
      this._popEntries(this._entries.length - depth, []);
      return;
    }
    this._syncHistory();
  }

  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._traversing) return;
    const target = this._entries.length;
    if (this._historyDepth < target) {
      for (let depth = this._historyDepth + 1; depth <= target; depth += 1) {
        history.pushState({ corvaleNav: depth, navId: this._navId } satisfies HistoryState);
      }
      this._historyDepth = target;
    } else if (this._historyDepth > target) {
      this._traversing = true;
      history.go(target - this._historyDepth);
    }
  }

  // Drawing support.

  /** @internal entries with their keys and contexts, for the view. */
  get _visibleEntries(): readonly Entry[] {
    return this._entries;
  }
}

/** Drops the keyboard focus whenever a route is pushed, so an open keyboard closes; pops leave it. */
export class UnfocusOnNavigation implements NavigatorObserver {
  didPush(): void {
    if (typeof document === "undefined") return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator is used outside a NavigatorView.");
  return navigator;
}

/** Like `useNavigator`, but null outside a navigator (for components that also render standalone). */
export function useMaybeNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

const layerStyle = {
  position: "fixed",
  inset: 0,
  overflow: "auto",
  background: "var(--vale-screen-background, #090b11)",
  color: "var(--vale-on-surface, #f3f4fc)",
} as const;

// The modal machinery of dialogs and sheets is fetched with the first one (or by `prefetchOverlays`).
const OverlayRoute = lazyScreen(() => import("./overlay_route").then((module) => module.OverlayRoute));

/** Fetches the code that draws dialogs and sheets, without showing one. */
export const prefetchOverlays = OverlayRoute.prefetch;

export function showDialog<T>(
  navigator: Navigator,
  build: (close: (result?: T) => void) => ReactNode,
  name?: string,
): Promise<T | undefined> {
  return navigator.push<T>({ kind: "dialog", name, build: ({ pop }) => build(pop) });
}

export function showBottomSheet<T>(
  navigator: Navigator,
  build: (close: (result?: T) => void) => ReactNode,
  name?: string,
): Promise<T | undefined> {
  return navigator.push<T>({ kind: "sheet", name, build: ({ pop }) => build(pop) });
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** The root screen, always at the bottom of the stack. */
  root: ReactNode;
}

/**
 * Draws the root screen and the routes above it. Pages cover the screen; a covered page stays mounted
 * (it keeps its state) but is inert. Dialogs and sheets are modal overlays: dismissing one (Escape, a
 * tap outside) pops its route.
 */
export function NavigatorView({ navigator, root }: NavigatorViewProps) {
  useListenable(navigator);
  const entries = navigator._visibleEntries;
  let topPage = -1;
  entries.forEach((entry, i) => {
    if (entry.route.kind === "page") topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="vale-route-root" inert={topPage >= 0} aria-hidden={topPage >= 0 || undefined}>
        {root}
      </div>
      {entries.map((entry, i) => {
        const content = entry.route.build(entry.context);
        const covered = i < topPage;
        if (entry.route.kind === "page") {
          return (
            <div
              key={entry.key}
              className="vale-route-page"
              data-route={entry.route.name}
              style={layerStyle}
              inert={covered}
              aria-hidden={covered || undefined}
            >
              {content}
            </div>
          );
        }
        return (
          <OverlayRoute
            key={entry.key}
            kind={entry.route.kind}
            name={entry.route.name}
            onDismiss={() => entry.context.pop()}
          >
            {content}
          </OverlayRoute>
        );
      })}
    </NavigatorContext.Provider>
  );
}
