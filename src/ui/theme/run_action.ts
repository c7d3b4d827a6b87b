/**
 * `runAction` and `showError`, through which every screen runs a user-triggered operation and reports
 * its failure. Screens pass a screen context: anything with a `mounted` flag that is true while the
 * screen is shown (a screen state class, or `useScreenContext()` in a thin view). Failures of a screen
 * that has closed are dropped silently.
 */
import { useEffect, useRef } from "react";
import { Api } from "../../core/api";
import { type MessageBarOwner, type MessageBarQueue, messageBars } from "../kit/message_bar";

/** What `runAction` and `showError` need to know about the calling screen. */
export interface ScreenContext extends MessageBarOwner {
  /** The queue to show bars on; the app's own unless given (tests). */
  readonly messageBar?: MessageBarQueue;
}

/**
 * Runs a user-triggered operation and waits for it. A failure is shown as one sentence in the message
 * bar while the screen is still shown, and is never passed on: the caller continues as after success.
 */
export async function runAction(context: ScreenContext, action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (context.mounted) showError(context, error);
  }
}

/** Shows the sentence `Api.describe` makes of `error` for 4 seconds; nothing once the screen has closed. */
export function showError(context: ScreenContext, error: unknown): void {
  if (!context.mounted) return;
  let text: string;
  try {
    text = Api.describe(error);
  } catch {
    text = error instanceof Error && error.message ? error.message : "Something went wrong.";
  }
  // Queued without an owner: a failure reported while the screen was shown keeps its turn in the queue
  // even if the screen closes before then.
  (context.messageBar ?? messageBars).show(text);
}

/** A screen context for a view without a state class: `mounted` while the view is on screen. */
export function useScreenContext(messageBar?: MessageBarQueue): ScreenContext {
  const ref = useRef<{ mounted: boolean; messageBar?: MessageBarQueue } | null>(null);
  if (ref.current === null) ref.current = { mounted: false, messageBar };
  const context = ref.current;
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
