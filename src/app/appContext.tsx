/*
 * Makes the app's stores and services available to the React tree. Both contexts are fed from the
 * same app object, so screens and root cannot end up on different instances.
 */
import { createContext, useContext, type ReactNode } from "react";

import { ServicesProvider } from "../services/services";

import type { AppServices } from "./appServices";

const AppServicesContext = createContext<AppServices | null>(null);

/** The one provider: the screens' ports through `useServices`, the root's stores through `useAppServices`. */
export function AppServicesProvider({ app, children }: { app: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={app}>
      <ServicesProvider services={app.services}>{children}</ServicesProvider>
    </AppServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const app = useContext(AppServicesContext);
  // The context defaults to null, so a missing provider fails here by name.
  if (!app) throw new Error("useAppServices needs an AppServicesProvider above it.");
  return app;
}
