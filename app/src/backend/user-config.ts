import type { GetUserConfigResponse } from "../../../gen/user/v1/user_pb.ts";
import type { UserClient } from "../clients/user-client.ts";
import type { LanguageSetting } from "../i18n/language-choice.ts";
import { FSUserSettings, type UserThemeSettings } from "../theme/user-settings.ts";
import type { FetchControlledObject } from "./state/fetch-controlled-object.ts";

/** The user's settings as the app reads them from the cached user configuration. */
export function userSettingsOf(response: GetUserConfigResponse | undefined): FSUserSettings {
  return FSUserSettings.fromStruct(response?.settings);
}

export class SettingsNotSavedError extends Error {
  override name = "SettingsNotSavedError";
}

/**
 * Saves edited theme settings into the user's settings document, then tells the holder so the
 * configuration is fetched again and the app re-themes. A refusal leaves the holder as it was.
 */
export async function saveThemeSettings(options: {
  user: UserClient;
  holder: FetchControlledObject<GetUserConfigResponse>;
  response: GetUserConfigResponse | undefined;
  themeSettings: UserThemeSettings;
}): Promise<void> {
  await saveUserSettings(options, { themeSettings: options.themeSettings });
}

/** Saves the user's language into the settings document the same way, keeping the theme. */
export async function saveLanguageSetting(options: {
  user: UserClient;
  holder: FetchControlledObject<GetUserConfigResponse>;
  response: GetUserConfigResponse | undefined;
  language: LanguageSetting;
}): Promise<void> {
  await saveUserSettings(options, { language: options.language });
}

async function saveUserSettings(
  options: { user: UserClient; holder: FetchControlledObject<GetUserConfigResponse>; response: GetUserConfigResponse | undefined },
  change: Parameters<FSUserSettings["copyWith"]>[0],
): Promise<void> {
  const settings = userSettingsOf(options.response).copyWith(change);
  const answer = await options.user.updateUserConfig({ settings: settings.toStruct() });
  // An answer of "not saved" is a failure to show, not a success to announce.
  if (!answer.success) throw new SettingsNotSavedError("The service did not save the settings");
  if (!options.holder.disposed) await options.holder.notifyChange();
}
