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
import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import { ChangeNotifier } from "../../core/change_notifier";
import { useListenable } from "../use_listenable";
import { addPostFrameCallback, scheduleFrame } from "./frames";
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

/** Controls that open an on-screen keyboard when focused; a route never starts with one of them focused. */
const textEntry =
  "textarea, [contenteditable]:not([contenteditable='false']), input:not([type='button'], [type='checkbox'], [type='radio'], [type='submit'], [type='reset'], [type='range'], [type='file'], [type='color'])";
const focusable =
  "button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

function usable(element: HTMLElement): boolean {
  if (element.closest("[inert], [aria-hidden='true']")) return false;
  return typeof element.checkVisibility !== "function" || element.checkVisibility();
}

/**
 * Puts the keyboard focus at the start of a page without opening a keyboard: on its first heading (made
 * focusable by script only), else on its first control that takes no typing, else on the page itself.
 */
export function focusStartOf(container: HTMLElement): void {
  const heading = [...container.querySelectorAll<HTMLElement>("h1, h2, [role='heading']")].find(usable);
  if (heading) {
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    if (document.activeElement === heading) return;
  }
  for (const control of container.querySelectorAll<HTMLElement>(focusable)) {
    if (control.matches(textEntry) || !usable(control)) continue;
    control.focus({ preventScroll: true });
    if (document.activeElement === control) return;
  }
  if (!container.hasAttribute("tabindex")) container.tabIndex = -1;
  container.focus({ preventScroll: true });
}

function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || usable(active as HTMLElement) === false;
}

/**
 * Drops the keyboard focus whenever a route is pushed, so an open keyboard closes. It remembers what held
 * the focus (or was last pressed) then, and when that route leaves the stack it gives the focus back to
 * it, unless the focus has moved somewhere else meanwhile or another route came and went; when that
 * element is gone or covered, the focus goes to the start of the layer now shown.
 */
export class UnfocusOnNavigation implements NavigatorObserver {
  private readonly _openers = new WeakMap<AnyRoute, HTMLElement>();
  private _changes = 0;

  didPush(route: AnyRoute): void {
    this._changes += 1;
    if (typeof document === "undefined") return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) {
      this._openers.set(route, active);
      active.blur();
    }
  }

  didPop(route: AnyRoute): void {
    this._left(route);
  }

  didRemove(route: AnyRoute): void {
    this._left(route);
  }

  private _left(route: AnyRoute): void {
    this._changes += 1;
    if (typeof document === "undefined") return;
    const changes = this._changes;
    const opener = this._openers.get(route);
    this._openers.delete(route);
    // After the frame: the layer below is drawn again and no longer inert.
    addPostFrameCallback(() => {
      if (changes !== this._changes || !focusIsLost()) return;
      if (opener?.isConnected && usable(opener)) {
        opener.focus({ preventScroll: true });
        if (document.activeElement === opener) return;
      }
      const layers = [...document.querySelectorAll<HTMLElement>("[data-nav-layer]")].filter(usable);
      const top = layers.at(-1);
      if (top) focusStartOf(top);
    });
    scheduleFrame();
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
  // Below the app's minimised call bar while it is shown.
  top: "var(--vale-call-bar-space, 0px)",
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
  /** Names which root screen is shown; when it changes, the focus goes to the start of the new one. */
  rootKey?: string;
}

/** Puts the focus at the start of a newly shown page (or root screen) once it is drawn. */
function useFocusOnArrival(navigator: Navigator, rootKey: string | undefined) {
  const rootElement = useRef<HTMLDivElement>(null);
  const pages = useRef(new Map<number, HTMLDivElement>());
  const seen = useRef(new Set<number>());
  const shownRoot = useRef(rootKey);
  const top = navigator._visibleEntries.at(-1);
  const topKey = top?.route.kind === "page" ? top.key : null;

  useEffect(() => {
    if (topKey === null || seen.current.has(topKey)) return;
    seen.current.add(topKey);
    const page = pages.current.get(topKey);
    if (page) focusStartOf(page);
  }, [topKey]);

  useEffect(() => {
    if (shownRoot.current === rootKey) return;
    shownRoot.current = rootKey;
    const element = rootElement.current;
    if (!element || navigator.canPop) return;
    // The new root screen may draw its content a frame later (after its state is read).
    addPostFrameCallback(() => {
      if (element.isConnected && focusIsLost()) focusStartOf(element);
    });
    scheduleFrame();
  }, [rootKey, navigator]);

  return {
    rootElement,
    pageRef: (key: number) => (element: HTMLDivElement | null) => {
      if (element) pages.current.set(key, element);
      else pages.current.delete(key);
    },
  };
}

/** Escape closes the page on top, as the back gesture does; dialogs and sheets close themselves. */
function useEscapeClosesPage(navigator: Navigator) {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (navigator.top?.kind !== "page") return;
      event.preventDefault();
      navigator.pop();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [navigator]);
}

/**
 * Draws the root screen and the routes above it. Pages cover the screen; a covered page stays mounted
 * (it keeps its state) but is inert. Dialogs and sheets are modal overlays: dismissing one (Escape, a
 * tap outside) pops its route. Escape also closes a page on top, and a page shown anew gets the focus
 * at its start.
 */
export function NavigatorView({ navigator, root, rootKey }: NavigatorViewProps) {
  useListenable(navigator);
  const focus = useFocusOnArrival(navigator, rootKey);
  useEscapeClosesPage(navigator);
  const entries = navigator._visibleEntries;
  let topPage = -1;
  entries.forEach((entry, i) => {
    if (entry.route.kind === "page") topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        ref={focus.rootElement}
        className="vale-route-root"
        data-nav-layer=""
        inert={topPage >= 0}
        aria-hidden={topPage >= 0 || undefined}
      >
        {root}
      </div>
      {entries.map((entry, i) => {
        const content = entry.route.build(entry.context);
        const covered = i < topPage;
        if (entry.route.kind === "page") {
          return (
            <div
              key={entry.key}
              ref={focus.pageRef(entry.key)}
              className="vale-route-page"
              data-route={entry.route.name}
              data-nav-layer=""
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
