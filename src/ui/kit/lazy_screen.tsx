/**
 * Screens whose code is fetched when first needed (`React.lazy`). `prefetch()` starts the download
 * without drawing anything, so start-up can fetch the signed-in screens right after its first frame
 * and opening one later costs no visible wait. A failed download is not remembered: the next prefetch
 * or drawing tries again, and a screen that cannot be fetched shows a sentence and a "Try again" button
 * in its place instead of taking the app down.
 */
import { Component, type ComponentType, type ErrorInfo, lazy, type ReactNode, Suspense, useState } from "react";
import "./lazy_screen.css";

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code; settles (never fails) once it is there or the attempt has failed. */
  prefetch(): Promise<void>;
}

export const lazyLoadFailedText = "This screen could not be loaded. Check your connection and try again.";

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyScreen<P> {
  let fetched: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    fetched ??= load().catch((error: unknown) => {
      fetched = null;
      throw new ScreenLoadError(error);
    });
    return fetched;
  };
  const makeLazy = () => lazy(() => fetchOnce().then((component) => ({ default: component })));
  let Lazy = makeLazy();

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as React.lazy is
  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Lazy = makeLazy();
      setAttempt((value) => value + 1);
    };
    const Current = Lazy as ComponentType<P>;
    return (
      <LoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={fallback}>
          <Current {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  Screen.prefetch = () =>
    fetchOnce().then(
      () => undefined,
      () => undefined,
    );
  return Screen;
}

/** The download of a screen's code failed; the screen itself never ran. */
class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`A screen could not be loaded: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

/** Catches only a failed download; any other error of the screen goes on to the boundaries above. */
class LoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (error instanceof ScreenLoadError) console.error(error.message, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <div className="vale-lazy-failed" role="alert">
        <p>{lazyLoadFailedText}</p>
        <button type="button" className="vale-filled-button" onClick={this.props.onRetry}>
          Try again
        </button>
      </div>
    );
  }
}
