/*
 * Lets the user pick the app's language and, for languages other than English, whether numbers use
 * native digits. The picker and the switch both go through one function, which applies the choice
 * on the device, then saves it to the user's config and finally notes it as the account's
 * language.
 */
import { Languages } from "lucide-react";
import { useAppServices, useUserBackend } from "../../../app-root-services.tsx";
import { userClient } from "../../../backend/api.ts";
import { saveLanguageSetting } from "../../../backend/user-config.ts";
import { useFollowedValue } from "../../../components/controller.tsx";
import { LanguagePicker } from "../../../components/language-picker.tsx";
import { errorText, showSnackBar, useScreenContext } from "../../../components/message.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Label } from "../../../components/ui/label.tsx";
import { Switch } from "../../../components/ui/switch.tsx";
import { localeOf } from "../../../i18n/i18n.ts";
import { chooseLanguageHere, noteAccountLanguage, type LanguageSetting } from "../../../i18n/language-choice.ts";
import { useI18n } from "../../../i18n/react.ts";

/**
 * Long enough to show grouping and decimals as well as the digits themselves.
 */
const SAMPLE = 123456.78;

/**
 * The app's language and digits: applied at once on this phone, then saved with the user's
 * settings. Offline the choice still holds here; the failed save is said, not hidden.
 */
export function LanguageCard() {
  const { storage } = useAppServices();
  // Undefined while there is no user backend; the choice is then kept on this device only.
  const holder = useUserBackend()?.userConfig;
  const config = useFollowedValue(holder);
  const ctx = useScreenContext();
  const { t, language, nativeDigits } = useI18n();

  // Takes the complete setting, so each control passes its own new half with the other half as it
  // stands: turning the switch on sends the current language with nativeDigits true.
  const choose = async (setting: LanguageSetting) => {
    // Comes before the holder check and the remote save, so neither a missing backend nor a failed
    // save can hold back the change here.
    await chooseLanguageHere(storage, setting);
    if (!holder) return;
    try {
      await saveLanguageSetting({ user: userClient(), holder, response: config.snapshot?.value, language: setting });
      // Reached only when the save succeeded, so a language the account did not receive is not
      // noted as the account's.
      await noteAccountLanguage(storage, setting);
    } catch (error) {
      if (ctx.mounted) showSnackBar(ctx, t("common.error"), { message: t("settings.languageNotSaved", { message: errorText(error) }), isError: true });
    }
  };
  // What the switch turns on, whichever way it stands now.
  const sample = new Intl.NumberFormat(localeOf(language, true)).format(SAMPLE);

  return (
    <Card className="gap-3 px-4 py-3">
      <div className="flex items-center gap-3">
        <Languages aria-hidden className="size-5 text-muted-foreground" />
        <span className="font-medium">{t("settings.language")}</span>
      </div>
      <LanguagePicker onPick={(code) => void choose({ language: code, nativeDigits })} />
      {language !== "en" && (
        <div className="flex items-center justify-between gap-3">
          <Label htmlFor="native-digits" className="flex flex-col items-start gap-0.5">
            <span>{t("settings.nativeDigits")}</span>
            <span className="text-xs text-muted-foreground">{sample}</span>
          </Label>
          <Switch id="native-digits" checked={nativeDigits} onCheckedChange={(on) => void choose({ language, nativeDigits: on })} />
        </div>
      )}
    </Card>
  );
}
