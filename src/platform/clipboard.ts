// The system clipboard, write-only: the client only ever puts text on it (a recovery key, for
// instance). A refused write rejects with a plain error whose message is a sentence for the user.

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const CLIPBOARD_REFUSED = "Copying is not allowed here. Select the text and copy it instead.";

/** In-memory clipboard for tests; `refuseWrites` makes every write fail as a browser would. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  refuseWrites = false;

  async setText(text: string): Promise<void> {
    if (this.refuseWrites) throw new Error(CLIPBOARD_REFUSED);
    this.text = text;
  }
}
