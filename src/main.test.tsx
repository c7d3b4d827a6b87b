/*
 * Renders `Bootstrap` with its start-up operation passed in, and checks the splash, the running
 * app and the error view. One case settles the operation by hand to look at the screen before and
 * after; the failure cases run the real `_init` with a prepared store. The last case drives
 * `BootstrapState` without rendering.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { startupPlatform } from "../test/startup_support";
import { suiteServer } from "../test/suite_server";
import { Api } from "./core/api";
import { ValeStore } from "./core/store";
import { _init, Bootstrap, BootstrapState, type StartupPlatform } from "./main";
import { MemoryPreferences } from "./platform/preferences";
import { MemorySecureStore } from "./platform/secure_store";
import { nodeSocketFactory } from "./platform/socket.node";
import { type Services, useServices } from "./ui/services";

const suite = suiteServer();

function platform(overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  return startupPlatform(suite.server.url, overrides);
}

/**
 * Takes the place of the root app. Its text comes from `useServices`, so it appears only if the
 * services that start-up returned went through the provider.
 */
function ShowServices() {
  const { api, store } = useServices();
  return <p>{`running on ${api.baseUrl} as ${store.me?.username ?? "nobody"}`}</p>;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("Bootstrap", () => {
  it("starts once under StrictMode, shows the splash meanwhile and then the app with the services", async () => {
    const started = deferred<Services>();
    let runs = 0;
    const init = () => {
      runs += 1;
      return started.promise;
    };
    const view = render(
      <StrictMode>
        <Bootstrap init={init} app={() => <ShowServices />} />
      </StrictMode>,
    );
    // Draws again with a new `app` function; the holder kept in state has to survive this without
    // a second start.
    view.rerender(
      <StrictMode>
        <Bootstrap init={init} app={() => <ShowServices />} />
      </StrictMode>,
    );
    // `start()` calls `init` from a promise callback, so pending microtasks have to run before the
    // calls are counted.
    await act(() => Promise.resolve());
    expect(runs).toBe(1);
    expect(screen.getByRole("progressbar", { name: "Starting Corvale" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Corvale" })).toBeInTheDocument();

    const preferences = new MemoryPreferences();
    // Neither `api.init()` nor `store.init()` is called, so no user is loaded and the text below
    // says "nobody".
    const api = new Api({ preferences, secureStore: new MemorySecureStore(), defaultServer: suite.server.url });
    const store = new ValeStore(api, { preferences, socketFactory: nodeSocketFactory });
    // Resolved inside an awaited `act`, so the holder has told React and the app is drawn before
    // the next check.
    await act(async () => started.resolve({ api, store, audioRouter: null, callController: null }));
    expect(screen.getByText(`running on ${suite.server.url} as nobody`)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(runs).toBe(1);
  });

  it("shows the validation sentence without a progress indicator when the stored server address is invalid", async () => {
    const preferences = new MemoryPreferences({ serverUrl: "https://chat.example.com/some/path" });
    render(<Bootstrap init={() => _init(platform({ preferences }))} app={() => <ShowServices />} />);
    expect(await screen.findByRole("heading", { name: "Corvale could not start" })).toBeInTheDocument();
    expect(screen.getByText(/^Enter a server URL such as https:\/\/.+, without a path\.$/)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("describes any other failure of start-up in the error view", async () => {
    const secureStore = new MemorySecureStore();
    // `_init` rejects with this error, and the view shows its message as `Api.describe` returns
    // it.
    secureStore.failWith = new Error("The secure storage failed.");
    render(<Bootstrap init={() => _init(platform({ secureStore }))} app={() => <ShowServices />} />);
    expect(await screen.findByText("The secure storage failed.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Corvale could not start" })).toBeInTheDocument();
  });

  it("refuses a second start of the same holder", () => {
    // The promise never settles, so the refusal below depends on the start having been made, not
    // on its having finished.
    const holder = new BootstrapState(() => new Promise<Services>(() => {}));
    holder.start();
    expect(() => holder.start()).toThrow("already been started");
    // Must return quietly where `start()` throws, since replayed effects call it again on the same
    // holder.
    holder.ensureStarted();
  });
});
