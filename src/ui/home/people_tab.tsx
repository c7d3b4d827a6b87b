/**
 * The People tab: the user's friends, a search of all discoverable users by username, adding and
 * removing friends and opening a direct conversation with anyone listed; and `createGroup`, the "New
 * group" flow. Both talk to the server through the `Api` and let the store catch up with `sync()`.
 */
import moreVert from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import personAdd from "@material-symbols/svg-400/rounded/person_add.svg?raw";
import { useEffect, useId, useState } from "react";
import { Button, Checkbox, Menu, MenuItem, MenuTrigger, Popover } from "react-aria-components";
import { Virtuoso } from "react-virtuoso";
import type { Api } from "../../core/api";
import { FormatError } from "../../core/errors";
import type { ValeUser } from "../../core/models";
import type { ValeStore } from "../../core/store";
import { BottomSheet, showBottomSheet } from "../kit/dialogs";
import { Icon } from "../kit/icons";
import type { MessageBarQueue } from "../kit/message_bar";
import { type Navigator, useNavigator } from "../kit/navigator";
import { useApi, useStore } from "../services";
import { ActionIcon, Eyebrow, focusFieldOnPress, PageHeading } from "../theme/components";
import { runAction, type ScreenContext, showError } from "../theme/theme";
import { UserAvatar } from "../theme/user_avatar";
import { useListenable } from "../use_listenable";
import { HomeSearchField } from "./home_search_field";
import { openChat } from "./open_chat";
import { GROUP_NAME_LIMIT, GroupDraft, isFriend, NO_FRIENDS_FOR_GROUP, PeopleState } from "./people_state";

/** Ids go into paths as one segment each, whatever characters they hold. */
const segment = (id: string) => encodeURIComponent(id);

/**
 * Draws one list from two sources: the store's contacts while the query is short, the search
 * results otherwise. It listens to both objects, so a sync or a search answer redraws it. The row
 * actions change the server and then sync; they don't edit the contacts themselves.
 */
export function PeopleTab({ messageBar }: { messageBar?: MessageBarQueue }) {
  const api = useApi();
  const store = useListenable(useStore());
  const navigator = useNavigator();
  // The initializer runs once per mounted tab, so the query and the request counter survive
  // redraws. The error callback may refer to `created` because it runs only after a search has
  // failed, long after the assignment.
  const [state] = useState(() => {
    const created: PeopleState = new PeopleState(
      (query) => api.get("/users", { q: query }),
      (error) => showError(screenOf(created, messageBar), error),
    );
    return created;
  });
  useListenable(state);
  // React's Strict Mode runs an effect, its cleanup and the effect again on the same state.
  // Setting `mounted` back to true undoes that cleanup; without it, later search answers would be
  // ignored.
  useEffect(() => {
    state.mounted = true;
    return () => state.dispose();
  }, [state]);
  const screen = screenOf(state, messageBar);
  // Kept as state rather than a ref because the list needs the element as its scroll parent. It is
  // null in the first render, and setting it causes the redraw that mounts the list.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  const friendsShown = state.showingFriends;
  // While a first search is running the results are still empty; on later searches the previous
  // results stay until the new answer replaces them.
  const shown: readonly ValeUser[] = friendsShown ? store.contacts : state.results;

  const openPerson = (user: ValeUser) =>
    runAction(screen, async () => {
      const id = await store.direct(user);
      // The tab may close while the conversation id is being fetched; in that case no chat is
      // opened.
      if (state.mounted) await openChat(navigator, id);
    });
  const addFriend = (user: ValeUser) =>
    runAction(screen, async () => {
      await api.post("/contacts", { userId: user.id });
      // A row picks its button from `store.contacts`, so it switches from "Add friend" to the menu
      // when the sync brings the new contact. If the POST fails, the sync is skipped.
      await store.sync();
    });
  const removeFriend = (user: ValeUser) =>
    runAction(screen, async () => {
      // An id such as "a/b" goes out as "a%2Fb" and stays a single path segment.
      await api.delete(`/contacts/${segment(user.id)}`);
      await store.sync();
    });

  return (
    <div className="home-scroll" ref={setScroller}>
      <div className="home-column">
        <PageHeading
          kicker="Your people"
          title="Good company."
          subtitle="Find someone by username. Start something good."
        />
        <HomeSearchField
          label="Find a username"
          value={state.query}
          onChange={(text) => void state.search(text)}
          verbatim
          trailing={
            state.busy ? (
              <span className="vale-field-suffix">
                <span className="vale-progress vale-progress-small" role="progressbar" aria-label="Searching" />
              </span>
            ) : null
          }
        />
        <Eyebrow text={friendsShown ? `Friends · ${store.contacts.length}` : "Search results"} />
        {shown.length === 0 ? (
          <p className="home-people-empty">
            {friendsShown ? "Add your friends using their usernames." : "No discoverable users found."}
          </p>
        ) : null}
      </div>
      {shown.length > 0 && scroller ? (
        <Virtuoso
          customScrollParent={scroller}
          data={shown}
          computeItemKey={(_, user) => user.id}
          itemContent={(_, user) => (
            <PersonRow
              user={user}
              online={store.online.get(user.id) === true}
              friend={isFriend(store.contacts, user.id)}
              onOpen={openPerson}
              onAdd={addFriend}
              onRemove={removeFriend}
            />
          )}
        />
      ) : null}
      <div className="home-dock-space" />
    </div>
  );
}

/** The People tab's state doubles as its screen context: `mounted` while the tab exists. */
function screenOf(state: PeopleState, messageBar?: MessageBarQueue): ScreenContext {
  return {
    // A getter, so code that holds this object across an await reads the current value. A plain
    // property would freeze `mounted` as it was when the object was made.
    get mounted() {
      return state.mounted;
    },
    messageBar,
  };
}

/**
 * The callbacks take the user as an argument, so the tab passes the same three functions to all
 * rows.
 */
interface PersonRowProps {
  user: ValeUser;
  online: boolean;
  /**
   * Chooses the row's action: the menu with "Remove friend" when true, the "Add friend" button
   * when false.
   */
  friend: boolean;
  onOpen: (user: ValeUser) => void;
  onAdd: (user: ValeUser) => void;
  onRemove: (user: ValeUser) => void;
}

/**
 * The part that opens the chat and the action beside it are sibling buttons, so pressing the
 * action doesn't open a conversation as well. The menu has a single item, which is why its handler
 * ignores the chosen key.
 */
function PersonRow({ user, online, friend, onOpen, onAdd, onRemove }: PersonRowProps) {
  return (
    <div className="home-column home-person" data-user-id={user.id}>
      <button type="button" className="vale-list-row home-person-main" onClick={() => onOpen(user)}>
        <span className="vale-list-row-leading">
          <UserAvatar user={user} radius={22} online={online} />
        </span>
        <span className="vale-list-row-text">
          <span className="vale-list-row-title" dir="auto">
            {user.displayName}
          </span>
          <span className="vale-list-row-subtitle">{`@${user.username}`}</span>
        </span>
      </button>
      {friend ? (
        <MenuTrigger>
          <Button className="vale-action-icon home-person-menu" aria-label={`More for ${user.displayName}`}>
            <Icon svg={moreVert} size={20} />
          </Button>
          <Popover className="home-menu-popover" placement="bottom end">
            <Menu className="home-menu" onAction={() => onRemove(user)}>
              <MenuItem id="remove" className="home-menu-item">
                Remove friend
              </MenuItem>
            </Menu>
          </Popover>
        </MenuTrigger>
      ) : (
        <ActionIcon icon={personAdd} label="Add friend" onTap={() => onAdd(user)} />
      )}
    </div>
  );
}

// ---- group creation ----

/** What `createGroup` needs from the screen that starts it. */
export interface GroupContext {
  /**
   * Shows the sheet first and, after a successful creation, the chat.
   */
  navigator: Navigator;
  /**
   * Supplies the friends to pick from, and is synced once the group exists.
   */
  store: ValeStore;
  api: Api;
  /** The calling screen; nothing is sent or opened once it has closed. */
  screen: ScreenContext;
}

/**
 * The "New group" flow: a sheet to name the group and tick friends; "Create group" sends it, waits for
 * the store to list it and opens it. Resolves when the flow (and the opened chat, if any) has ended.
 */
export async function createGroup({ navigator, store, api, screen }: GroupContext): Promise<void> {
  // Read once at the start; the sheet works with this list until it closes.
  const friends = store.contacts;
  if (friends.length === 0) {
    // With nobody to tick, the sheet's button could never be enabled, so the flow ends here with a
    // sentence instead.
    showError(screen, new Error(NO_FRIENDS_FOR_GROUP));
    return;
  }
  // Created outside the sheet so that the name and the ticked ids are still there once the sheet
  // has closed.
  const draft = new GroupDraft();
  const create = await showBottomSheet<boolean>(
    navigator,
    (close) => <GroupSheet friends={friends} draft={draft} close={close} />,
    "/new-group",
  );
  // The "Create group" button closes the sheet with true. Closing it another way, such as with
  // Escape, gives no true and ends the flow without a request.
  if (create !== true || !screen.mounted) return;
  // The steps run in order and a failure skips the rest: if the POST fails there is no sync and no
  // chat, and the error is shown on the calling screen.
  await runAction(screen, async () => {
    const answer = await api.post("/conversations", draft.requestBody());
    // The answer may be empty or a list, neither of which has a usable id. Both become undefined
    // here and fail the check below, as an empty or non-string id does.
    const id = answer && !Array.isArray(answer) ? answer.id : undefined;
    if (typeof id !== "string" || id === "") throw new FormatError("The server returned an invalid conversation.");
    await store.sync();
    // Checked again because the screen may have closed during the POST or the sync. The group
    // exists on the server by then; it just isn't opened.
    if (screen.mounted) await openChat(navigator, id);
  });
}

/** Above this many friends the sheet's list draws only the rows in view. */
const FRIEND_LIST_VIRTUAL_FROM = 40;

/**
 * One friend's checkbox. Whether it is ticked is read from the draft, not held here, so a row that
 * the long list removes and draws again shows the right state.
 */
function FriendCheck({ friend, draft }: { friend: ValeUser; draft: GroupDraft }) {
  // Each row listens for itself, so a tick shows even if the list around it doesn't redraw its
  // items.
  useListenable(draft);
  return (
    <Checkbox
      className="home-group-friend"
      isSelected={draft.isSelected(friend.id)}
      onChange={(selected) => draft.setSelected(friend.id, selected)}
    >
      <span className="home-check" aria-hidden="true">
        <svg viewBox="0 0 18 18">
          <polyline points="3.5 9.5 7.5 13.5 14.5 5" />
        </svg>
      </span>
      <span className="home-group-friend-text">
        <span className="home-group-friend-name" dir="auto">
          {friend.displayName}
        </span>
        <span className="home-group-friend-user">{`@${friend.username}`}</span>
      </span>
    </Checkbox>
  );
}

/**
 * The sheet's form, with the draft as its single source of truth: field, counter and button are
 * all drawn from it. The field's limit and `setName` both count UTF-16 code units, so a full name
 * of 80 letters shows 80/80. Forty friends are drawn as a plain list; from 41 on, the virtual list
 * takes over.
 */
function GroupSheet({
  friends,
  draft,
  close,
}: {
  friends: readonly ValeUser[];
  draft: GroupDraft;
  /**
   * Called with true by "Create group"; the argument is optional because the sheet can also be
   * closed without a choice.
   */
  close: (create?: boolean) => void;
}) {
  // Redraws the counter while typing and enables or disables the button as the first friend is
  // ticked or the last one unticked.
  useListenable(draft);
  // Ties the label to the input with an id that is unique on the page, so clicking the label
  // focuses the field and assistive technology reads its name.
  const nameId = useId();
  return (
    <BottomSheet title="A new little circle">
      <div className="home-group-sheet">
        <h2 className="home-group-title">A new little circle</h2>
        <div>
          <div className="vale-field" onMouseDown={focusFieldOnPress}>
            <input
              id={nameId}
              placeholder=" "
              value={draft.name}
              maxLength={GROUP_NAME_LIMIT}
              onChange={(event) => draft.setName(event.target.value)}
              autoComplete="off"
            />
            <label htmlFor={nameId}>Group name</label>
          </div>
          <div className="home-group-counter" aria-live="polite">{`${draft.name.length}/${GROUP_NAME_LIMIT}`}</div>
        </div>
        {friends.length > FRIEND_LIST_VIRTUAL_FROM ? (
          <div className="home-group-friends home-group-friends-long" role="group" aria-label="Friends">
            <Virtuoso
              data={friends}
              computeItemKey={(_, friend) => friend.id}
              itemContent={(_, friend) => <FriendCheck friend={friend} draft={draft} />}
            />
          </div>
        ) : (
          <div className="home-group-friends" role="group" aria-label="Friends">
            {friends.map((friend) => (
              <FriendCheck key={friend.id} friend={friend} draft={draft} />
            ))}
          </div>
        )}
        <button
          type="button"
          className="vale-filled-button home-group-create"
          disabled={!draft.canCreate}
          onClick={() => close(true)}
        >
          Create group
        </button>
      </div>
    </BottomSheet>
  );
}
