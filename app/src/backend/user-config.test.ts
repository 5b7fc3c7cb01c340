/*
 * Runs the settings save against a real test service, from the sign-in by code to the re-read
 * configuration. Each test signs in its own new user through one helper, so neither sees the
 * other's stored settings, while the server itself is shared. The first test follows a successful
 * save through the holder's stream and on the service; the second replaces the client by one that
 * refuses.
 */
import { describe, expect, it, vi } from "vitest";
import type { GetUserConfigResponse } from "../../../gen/user/v1/user_pb.ts";
import type { UserClient } from "../clients/user-client.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { encryptedStore } from "../platform/secure-store-crypto.ts";
import { memorySealedBackend } from "../platform/secure-store.node.ts";
import { LocalStorage } from "../services/local-storage.ts";
import { premadeScheme } from "../theme/schemes.ts";
import { defaultThemeSettings } from "../theme/user-settings.ts";
import { startTestService } from "./test-service.ts";
import { createApiClients } from "./api.ts";
import { BackendAuth } from "./auth.ts";
import type { DataSnapshot } from "./state/controller.ts";
import { AuthToken } from "./state/token.ts";
import { UserBackend } from "./state/user-backend.ts";
import { saveThemeSettings, userSettingsOf } from "./user-config.ts";

/**
 * Registers the hooks that start and stop the server, so it has to run while the file loads.
 */
const service = startTestService();
/**
 * Only the two functions can be taken out here: reading `server` before the hook has run throws.
 */
const { nextPhone, codeFor } = service;

/**
 * One token object goes to both the clients and the sign-in. The order matters: `codeFor` finds a
 * code only after `sendOtp`, and the backend comes last because its constructor starts fetching
 * the organization configuration at once.
 */
async function signedIn() {
  const token = new AuthToken();
  const storage = new LocalStorage(memoryPrefs());
  const api = createApiClients({ storage, token, defaultBaseUrl: service.server.base });
  const auth = await BackendAuth.create({ store: encryptedStore(memorySealedBackend()), user: () => api.user, token, now: () => service.server.clock.now });
  const phone = nextPhone();
  await auth.sendOtp(phone);
  const user = await auth.verifyOtp(codeFor(phone));
  const backend = new UserBackend(user.userId, { storage, milk: () => api.milk, user: () => api.user, log: () => {} });
  return { api, backend };
}

describe("saving theme settings", () => {
  it("stores the document on the service, and the followed configuration picks it up", async () => {
    const { api, backend } = await signedIn();
    const seen: DataSnapshot<GetUserConfigResponse>[] = [];
    backend.userConfig.stream({ next: (s) => seen.push(s) });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(userSettingsOf(seen[0]!.value).themeSettings).toEqual(defaultThemeSettings);

    const edited = defaultThemeSettings.copyWith({ colorScheme: premadeScheme("lightBlue"), radius: 1 });
    await saveThemeSettings({ user: api.user, holder: backend.userConfig, response: seen[0]!.value, themeSettings: edited });

    // The save awaits `notifyChange`, so the newest snapshot is read without another wait.
    const last = seen.at(-1)!;
    expect(last.loading).toBe(false);
    expect(userSettingsOf(last.value).themeSettings).toEqual(edited);
    // Asks the service directly, past the holder and its cache. The untouched scaling and surface
    // values are there too, as the whole theme is written.
    expect((await api.user.getUserConfig()).settings).toEqual({ themeSettings: { colorScheme: "lightBlue", radius: 1, scaling: 1, surfaceOpacity: 1, surfaceBlur: 0 } });
  });

  it("an answer of success false is a failure and fetches nothing", async () => {
    const { backend } = await signedIn();
    await backend.userConfig.fetch();
    // Only the one method the save calls before it throws is needed.
    const refusing = { updateUserConfig: async () => ({ success: false }) } as unknown as UserClient;
    const notify = vi.spyOn(backend.userConfig, "notifyChange");
    await expect(saveThemeSettings({ user: refusing, holder: backend.userConfig, response: undefined, themeSettings: defaultThemeSettings })).rejects.toThrow(
      "The service did not save the settings",
    );
    expect(notify).not.toHaveBeenCalled();
  });
});
