/*
 * Exercises the People tab's search state, the friend lookup and the group draft directly, with no
 * server and nothing drawn. A search test starts requests on a new state, settles them by index in
 * the order it wants to replay, and awaits the promises from `search` before reading the outcome.
 * Errors passed to the state's callback are gathered in an array, which separates a shown failure
 * from one that was dropped. The draft tests tick ids, set names and then read the request body.
 */
import { describe, expect, it } from "vitest";
import { ValeUser } from "../../core/models";
import { GroupDraft, isFriend, PeopleState } from "./people_state";

/**
 * Raw user data as the decoder expects it. The id and the username differ on purpose: "ada" gets
 * "user_ada", which the `isFriend` test relies on.
 */
const userJson = (id: string) => ({ id, username: `user_${id}`, displayName: `Person ${id}` });

/** A search whose answers are released by hand, in any order, to replay a slow or racing network. */
class ScriptedSearch {
  /**
   * `run` appends here and to `_pending` in the same call, so one index names both a query and its
   * unanswered request.
   */
  readonly queries: string[] = [];
  private readonly _pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];

  /**
   * An arrow property keeps `this` bound when `setup` passes `search.run` on as a bare function.
   */
  readonly run = (query: string): Promise<unknown> => {
    this.queries.push(query);
    // A promise's executor runs at once, so the request can be answered as soon as `state.search`
    // has returned its promise.
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  };

  /**
   * The index counts requests from 0 in sending order. Entries stay in the list after settling, so
   * later indexes don't shift.
   */
  answer(index: number, value: unknown): void {
    this._pending[index].resolve(value);
  }

  fail(index: number, error: unknown): void {
    this._pending[index].reject(error);
  }
}

function setup() {
  const search = new ScriptedSearch();
  const errors: unknown[] = [];
  const state = new PeopleState(search.run, (error) => errors.push(error));
  return { search, errors, state };
}

const ids = (state: PeopleState) => state.results.map((u) => u.id);

describe("PeopleState.search", () => {
  // After trimming, these hold one or zero characters, below the minimum of two. Had a request
  // gone out, the await would hang, since nobody answers it.
  it.each([["a"], [" a "], [""], ["   "]])("%j sends nothing and shows friends", async (text) => {
    const { search, state } = setup();
    await state.search(text);
    expect(search.queries).toEqual([]);
    expect([state.busy, state.showingFriends, state.query]).toEqual([false, true, text]);
  });

  it("sends the trimmed text and keeps the query as typed", async () => {
    const { search, state } = setup();
    // Not awaited yet: `search` runs synchronously up to its request, so the query and the busy
    // flag can be checked before the answer arrives.
    const done = state.search("  ad ");
    expect(search.queries).toEqual(["ad"]);
    expect(state.busy).toBe(true);
    expect(state.query).toBe("  ad ");
    search.answer(0, [userJson("ada")]);
    await done;
    expect([state.busy, ids(state)]).toEqual([false, ["ada"]]);
  });

  it("four quick changes send four requests; a late answer to an older one is ignored", async () => {
    const { search, state } = setup();
    const runs = ["ad", "ada", "adal", "adalo"].map((text) => state.search(text));
    expect(search.queries).toEqual(["ad", "ada", "adal", "adalo"]);
    expect(state.request).toBe(4);

    search.answer(3, [userJson("latest")]);
    await runs[3];
    expect([state.busy, ids(state)]).toEqual([false, ["latest"]]);

    search.answer(1, [userJson("older")]);
    search.fail(2, new Error("older failure"));
    // Only runs 1 and 2 are awaited here. Request 0 is left unanswered, so waiting for `runs[0]`
    // would never end.
    await Promise.all(runs.slice(1, 3));
    expect([state.busy, ids(state)]).toEqual([false, ["latest"]]);
  });

  it("keeps the spinner until the latest request ends, not an older one", async () => {
    const { search, state } = setup();
    const first = state.search("ad");
    const second = state.search("ada");
    // Request 1 finishes while the counter stands at 2, so its answer touches neither the results
    // nor the busy flag.
    search.answer(0, [userJson("older")]);
    await first;
    expect([state.busy, ids(state)]).toEqual([true, []]);
    search.answer(1, []);
    await second;
    expect(state.busy).toBe(false);
  });

  it("shrinking to one letter clears results and stops the spinner at once; the late answer is dropped", async () => {
    const { search, state } = setup();
    const first = state.search("ad");
    search.answer(0, [userJson("ada")]);
    await first;
    const second = state.search("ada");
    expect(state.busy).toBe(true);
    // A short query sends nothing but still raises the counter, here from 2 to 3. That is what
    // makes the answer to "ada" stale.
    await state.search("a");
    expect([state.busy, ids(state), state.showingFriends]).toEqual([false, [], true]);
    search.answer(1, [userJson("late")]);
    await second;
    expect([state.busy, ids(state)]).toEqual([false, []]);
  });

  it("shows only the latest search's failure, and clears the spinner", async () => {
    const { search, errors, state } = setup();
    const older = state.search("ad");
    const latest = state.search("ada");
    search.fail(0, new Error("superseded"));
    search.fail(1, new Error("latest failed"));
    // `search` catches its own failures, so both promises resolve even though both requests were
    // rejected.
    await Promise.all([older, latest]);
    expect(errors.map((e) => (e as Error).message)).toEqual(["latest failed"]);
    expect(state.busy).toBe(false);
  });

  // The whole list is decoded before it is assigned, so in the second case the valid first user is
  // not applied on its own.
  it.each([
    ["an object", { users: [] }],
    ["a list holding a non-object", [userJson("ada"), 3]],
    ["a user without a username", [{ id: "x", displayName: "X" }]],
  ])("a malformed answer (%s) is a shown failure and keeps the previous results", async (_name, answer) => {
    const { search, errors, state } = setup();
    const first = state.search("ad");
    search.answer(0, [userJson("ada")]);
    await first;
    const second = state.search("ada");
    search.answer(1, answer);
    await second;
    expect(errors).toHaveLength(1);
    expect([state.busy, ids(state)]).toEqual([false, ["ada"]]);
  });

  it("changes nothing and shows nothing once the tab has closed", async () => {
    const { search, errors, state } = setup();
    const ok = state.search("ad");
    state.dispose();
    // The listener joins after the search has announced its start, so the count covers just what
    // follows the close. `busy` stays true because the final reset is skipped too.
    let notified = 0;
    state.addListener(() => {
      notified += 1;
    });
    search.answer(0, [userJson("ada")]);
    await ok;
    expect([notified, state.busy, ids(state), errors.length]).toEqual([0, true, [], 0]);
  });
});

describe("isFriend", () => {
  it("matches by id only", () => {
    const contacts = [ValeUser.fromJson(userJson("ada"))];
    expect(isFriend(contacts, "ada")).toBe(true);
    expect(isFriend(contacts, "user_ada")).toBe(false);
  });
});

describe("GroupDraft", () => {
  // The selection goes b, a, c; then a, c once b is unticked; then a, c, b. Ticking a again leaves
  // that order alone.
  it("can create only with a selection, and the body lists ids in selection order", () => {
    const draft = new GroupDraft();
    expect(draft.canCreate).toBe(false);
    draft.setSelected("b", true);
    draft.setSelected("a", true);
    draft.setSelected("c", true);
    expect(draft.canCreate).toBe(true);
    draft.setSelected("b", false);
    draft.setSelected("b", true); // re-ticked: moves to the end
    draft.setSelected("a", true); // already ticked: stays where it is
    draft.setName("  Lab night  ");
    expect(draft.requestBody()).toEqual({ kind: "group", title: "Lab night", userIds: ["a", "c", "b"] });
    for (const id of ["a", "b", "c"]) draft.setSelected(id, false);
    expect(draft.canCreate).toBe(false);
  });

  // In the last case, 79 letters and an emoji of two code units make 81. Cutting at 80 leaves half
  // the emoji, which is dropped, giving 79. The spaces-only name is kept as typed and becomes
  // empty when the body is built.
  it.each([
    ["empty", "", ""],
    ["only spaces", "    ", ""],
    ["80 characters", "x".repeat(80), "x".repeat(80)],
    ["81 characters", "y".repeat(81), "y".repeat(80)],
    ["a pair cut at the limit", `${"z".repeat(79)}😀`, "z".repeat(79)],
  ])("name %s", (_name, typed, title) => {
    const draft = new GroupDraft();
    draft.setSelected("a", true);
    draft.setName(typed);
    expect(draft.requestBody().title).toBe(title);
  });
});
