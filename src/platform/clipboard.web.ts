// Clipboard on the asynchronous Clipboard API, falling back to a selected off-screen text area and
// the copy command where the API is missing (plain-HTTP development servers are not secure contexts).
import { CLIPBOARD_REFUSED, type Clipboard } from "./clipboard";

function copyWithSelection(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  area.style.left = "-1000px";
  document.body.append(area);
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  area.select();
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  }
  area.remove();
  previous?.focus();
  return copied;
}

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Permission refused or document not focused: try the selection route below.
      }
    }
    if (!copyWithSelection(text)) throw new Error(CLIPBOARD_REFUSED);
  }
}

export const webClipboard: Clipboard = new WebClipboard() satisfies Clipboard;
