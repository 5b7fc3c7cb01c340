import { openSecureStore } from "../platform/secure-store";
import type { SecureStore } from "../platform/secure-store.ts";
import type { LocalStorage } from "../services/local-storage.ts";
import { initApiClients, milkClient, userClient, type ApiOptions } from "./api.ts";
import { BackendAuth, initToken } from "./auth.ts";
import { UserInstance } from "./state/user-backend.ts";

export interface Backend {
  auth: BackendAuth;
  users: UserInstance;
}

/**
 * The backend steps of start-up, in their order: the two clients, the user-instance holder, the
 * restored session, and the subscription that keeps the user instance on the signed-in user
 * (made here, before the app root subscribes).
 */
export async function startBackend(storage: LocalStorage, options: Omit<ApiOptions, "storage"> & { secureStore?: SecureStore } = {}): Promise<Backend> {
  initApiClients({ ...options, storage });
  const users = UserInstance.init({ storage, milk: milkClient, user: userClient });
  const auth = await BackendAuth.init({ store: options.secureStore ?? (await openSecureStore()), user: userClient });
  initToken(auth, users);
  return { auth, users };
}
