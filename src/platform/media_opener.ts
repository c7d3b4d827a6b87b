/**
 * Hands a local file to the system, which opens it with an application of its choice. The answer says
 * whether that worked; anything but "done" carries the platform's own sentence.
 */
export type OpenResultType = "done" | "noAppToOpen" | "fileNotFound" | "permissionDenied" | "error";

export interface OpenResult {
  readonly type: OpenResultType;
  readonly message: string;
}

export interface MediaOpener {
  open(path: string): Promise<OpenResult>;
}

/** Records what it was asked to open and answers with `next` (for tests). */
export class MemoryMediaOpener implements MediaOpener {
  readonly opened: string[] = [];
  next: OpenResult = { type: "done", message: "done" };

  async open(path: string): Promise<OpenResult> {
    this.opened.push(path);
    return this.next;
  }
}
