// State of the People tab (friends and user search) and of one run of group creation. Neither keeps
// server data beyond the search results: friends come from the store, which `sync` keeps current.
import { ChangeNotifier } from "../../core/change_notifier";
import { FormatError } from "../../core/errors";
import { ValeUser } from "../../core/models";

/** Shortest trimmed query that is sent to the server. */
export const MIN_QUERY = 2;
export const GROUP_NAME_LIMIT = 80;

export const NO_FRIENDS_FOR_GROUP = "Add a friend in People before creating a group.";

/** Asks the server for the users matching a trimmed query; resolves to the raw answer. */
export type UserSearch = (query: string) => Promise<unknown>;

function decodeUsers(value: unknown): ValeUser[] {
  if (!Array.isArray(value)) throw new FormatError("The server returned an invalid user list.");
  return value.map((item) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw new FormatError("The server returned an invalid user list.");
    }
    return ValeUser.fromJson(item as Record<string, unknown>);
  });
}

export function isShortQuery(query: string): boolean {
  return query.trim().length < MIN_QUERY;
}

export function isFriend(contacts: readonly { readonly id: string }[], userId: string): boolean {
  return contacts.some((contact) => contact.id === userId);
}

/**
 * The People tab's search. Every change of the field may start a request (no debounce); only the
 * answer to the latest one is applied, and older requests are left to finish unseen. Lives as long as
 * the tab; after it closes (`mounted` false) nothing changes and nothing is shown. Notifies after every
 * change of the query, the results or the busy flag.
 */
export class PeopleState extends ChangeNotifier {
  query = "";
  results: readonly ValeUser[] = [];
  busy = false;
  request = 0;
  mounted = true;

  constructor(
    private readonly _search: UserSearch,
    private readonly _showError: (error: unknown) => void,
  ) {
    super();
  }

  /** The search field's change handler. Resolves when this search has settled. */
  async search(text: string): Promise<void> {
    this.request += 1;
    const number = this.request;
    this.query = text;
    this.notifyListeners();
    const query = text.trim();
    if (query.length < MIN_QUERY) {
      this.results = [];
      this.busy = false;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.notifyListeners();
    const current = () => this.mounted && number === this.request;
    try {
      const users = decodeUsers(await this._search(query));
      if (current()) {
        this.results = users;
        this.notifyListeners();
      }
    } catch (error) {
      if (current()) this._showError(error);
    } finally {
      if (current()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Whether the friends list (rather than the results) is shown. */
  get showingFriends(): boolean {
    return isShortQuery(this.query);
  }

  dispose(): void {
    this.mounted = false;
  }
}

/**
 * One run of group creation: the name field and the ticked friends in the order they were ticked (an
 * id unticked and ticked again moves to the end).
 */
export class GroupDraft extends ChangeNotifier {
  private _name = "";
  private _selected: string[] = [];

  get name(): string {
    return this._name;
  }

  get selected(): readonly string[] {
    return this._selected;
  }

  get canCreate(): boolean {
    return this._selected.length > 0;
  }

  /** Keeps at most the first 80 characters, as the field itself does. */
  setName(text: string): void {
    let name = text.length > GROUP_NAME_LIMIT ? text.slice(0, GROUP_NAME_LIMIT) : text;
    // Never keep half of a character that takes two code units.
    if (name.length < text.length && /[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
    if (name === this._name) return;
    this._name = name;
    this.notifyListeners();
  }

  isSelected(userId: string): boolean {
    return this._selected.includes(userId);
  }

  setSelected(userId: string, selected: boolean): void {
    if (selected === this.isSelected(userId)) return;
    this._selected = selected ? [...this._selected, userId] : this._selected.filter((id) => id !== userId);
    this.notifyListeners();
  }

  /** The body of POST "/conversations" for this group. */
  requestBody(): { kind: "group"; title: string; userIds: string[] } {
    return { kind: "group", title: this._name.trim(), userIds: [...this._selected] };
  }
}
