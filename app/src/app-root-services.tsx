import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { DataRouter } from "react-router";
import type { BackendAuth, BackendUser } from "./backend/auth.ts";
import type { UserBackend, UserInstance } from "./backend/state/user-backend.ts";
import type { LocalStorage } from "./services/local-storage.ts";

/** What the start-up sequence made once for the whole process, handed to the screens. */
export interface AppServices {
  storage: LocalStorage;
  auth: BackendAuth;
  users: UserInstance;
  router: DataRouter;
}

const ServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useAppServices used outside the app root");
  return services;
}

/** The signed-in user, following sign-in and sign-out. */
export function useBackendUser(): BackendUser | undefined {
  const { auth } = useAppServices();
  return useSyncExternalStore(
    (onChange) => auth.authStateChanges(onChange),
    () => auth.user,
  );
}

/** The signed-in user inside the signed-in app, where there always is one. */
export function useSignedInUser(): BackendUser {
  const user = useBackendUser();
  if (!user) throw new Error("No user is signed in");
  return user;
}

/** The signed-in user's remote values (organization and user configuration). */
export function useUserBackend(): UserBackend | undefined {
  const { users } = useAppServices();
  // Screens shown on their own (tests, previews) have no user holders; they see none.
  return useSyncExternalStore(
    (onChange) => users?.onChange(onChange) ?? (() => undefined),
    () => users?.current,
  );
}
