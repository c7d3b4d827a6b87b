/**
 * The logic of the sign-in screen: the two modes, the four fields and their validation, the busy state
 * of a submission and its error, and the server, recovery and retry operations.
 *
 * Lifecycle: one instance per shown sign-in screen; the view sets `mounted` to false when the screen
 * goes away, after which nothing here changes itself or notifies. Notifies after every change the view
 * draws (mode, fields, busy, error, field messages, server line).
 */
import { Api } from "../../core/api";
import { ChangeNotifier } from "../../core/change_notifier";
import type { ValeStore } from "../../core/store";
import type { MessageBarQueue } from "../kit/message_bar";

export type AuthField = "name" | "username" | "password" | "email";

export interface FieldErrors {
  name?: string;
  username?: string;
  password?: string;
}

const usernamePattern = /^[a-zA-Z0-9_]{3,24}$/;
export const minimumPasswordLength = 12;

/** The messages shown under invalid fields; nothing else is checked before sending. */
export function validateAuthFields(
  fields: { name: string; username: string; password: string },
  register: boolean,
): FieldErrors {
  const errors: FieldErrors = {};
  if (register && fields.name.trim() === "") errors.name = "Enter your name";
  if (!usernamePattern.test(fields.username.trim())) errors.username = "Use 3–24 letters, numbers, or underscores";
  if (fields.password.length < minimumPasswordLength) errors.password = "Use at least 12 characters";
  return errors;
}

/** "Server · " and the host of `baseUrl`, or "configure" when it has none. */
export function serverLabel(baseUrl: string): string {
  let host = "";
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    host = "";
  }
  return `Server · ${host === "" ? "configure" : host}`;
}

export class AuthState extends ChangeNotifier {
  /** The screen is still shown. */
  mounted = true;
  register = false;
  busy = false;
  obscure = true;
  /** The failure of the last submission. */
  error: string | null = null;
  fieldErrors: FieldErrors = {};

  username = "";
  password = "";
  name = "";
  email = "";

  constructor(
    readonly api: Api,
    readonly store: ValeStore,
    /** Where this screen's message bars go; the app's queue unless given. */
    readonly messageBar?: MessageBarQueue,
  ) {
    super();
  }

  get serverLabel(): string {
    return serverLabel(this.api.baseUrl);
  }

  /** The store's start-up failure, shown when there is no submission error of our own. */
  get shownError(): string | null {
    return this.error ?? this.store.startupError ?? null;
  }

  get canRetrySavedSession(): boolean {
    return this.store.startupError != null && this.api.hasSession;
  }

  setField(field: AuthField, value: string): void {
    if (!this.mounted || this[field] === value) return;
    this[field] = value;
    this.notifyListeners();
  }

  setMode(register: boolean): void {
    if (!this.mounted || this.busy) return;
    this.register = register;
    this.error = null;
    this.fieldErrors = {};
    this.notifyListeners();
  }

  toggleObscure(): void {
    if (!this.mounted) return;
    this.obscure = !this.obscure;
    this.notifyListeners();
  }

  /** Validates, then signs in or creates the account. Failures land in `error`; nothing is thrown. */
  async submit(): Promise<void> {
    if (!this.mounted || this.busy) return;
    this.fieldErrors = validateAuthFields(this, this.register);
    if (Object.keys(this.fieldErrors).length > 0) {
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      if (this.register) {
        await this.store.authenticate(this.username.trim(), this.password, this.name.trim(), this.email);
      } else {
        await this.store.authenticate(this.username.trim(), this.password);
      }
    } catch (failure) {
      if (this.mounted) this.error = Api.describe(failure);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Switches the server; a refused address throws its sentence and changes nothing. */
  async connect(address: string): Promise<void> {
    await this.api.setServer(address);
    if (!this.mounted) return;
    this.error = null;
    this.notifyListeners();
  }

  /** Resets the password with a recovery key; throws the server's refusal. */
  async recover(username: string, recoveryKey: string, newPassword: string): Promise<void> {
    await this.api.post("/auth/recover", {
      username: username.trim(),
      recoveryKey: recoveryKey.trim(),
      newPassword,
    });
  }

  retrySavedSession(): Promise<void> {
    return this.store.restore();
  }

  dispose(): void {
    this.mounted = false;
    this.username = "";
    this.password = "";
    this.name = "";
    this.email = "";
  }
}
