/*
 * Subscribes a component to a change notifier through React's external-store hook, using
 * `changeVersion` as the snapshot: a notification that leaves it unchanged causes no render.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/change_notifier";

/** Re-renders the calling component whenever `holder` notifies. Returns the holder for convenience. */
export function useListenable<T extends ChangeNotifier | null | undefined>(holder: T): T {
  // Stays the same function until `holder` changes; a new one on each render would make React
  // unsubscribe and resubscribe every time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!holder) return () => {};
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(
    subscribe,
    () => holder?.changeVersion ?? 0,
    () => holder?.changeVersion ?? 0,
  );
  return holder;
}
