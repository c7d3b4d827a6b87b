/**
 * Hands the long-lived service objects to every screen. Start-up creates them once and wraps the root
 * app in `ServicesProvider`; screens read them with the hooks below.
 *
 * `useApi` gives the `Api` as a plain value: nothing redraws when it changes. The store, the audio router
 * and the call controller are observable holders: a view that reads one wraps it in `useListenable`
 * (`const store = useListenable(useStore())`) to be redrawn whenever it announces a change.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { AudioRouter } from "../calling/audio_router";
import type { CallController } from "../calling/call_controller";
import type { Api } from "../core/api";
import type { ValeStore } from "../core/store";

export interface Services {
  api: Api;
  store: ValeStore;
  /** Null only where a test draws screens without calls. */
  audioRouter: AudioRouter | null;
  /** Null only where a test draws screens without calls. */
  callController: CallController | null;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("Services are used outside ServicesProvider.");
  return services;
}

export function useApi(): Api {
  return useServices().api;
}

export function useStore(): ValeStore {
  return useServices().store;
}

export function useAudioRouter(): AudioRouter | null {
  return useServices().audioRouter;
}

export function useCallController(): CallController | null {
  return useServices().callController;
}
