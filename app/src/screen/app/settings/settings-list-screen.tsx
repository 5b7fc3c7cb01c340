/*
 * Renders the settings menu: a card for the language, then a card of links to the settings
 * screens. The rows come from an entry list built for the signed-in user, and each row looks up
 * its second line in a map by entry id.
 */
import { ChevronRight } from "lucide-react";
import { Link } from "react-router";
import { useAppServices, useSignedInUser } from "../../../app-root-services.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Card, cardRowLinkClass } from "../../../components/ui/card.tsx";
import { useT } from "../../../i18n/react.ts";
import { RootNavigation, settingsEntries } from "../navigation.tsx";
import { LanguageCard } from "./language-card.tsx";
import { getCacheSize } from "./settings-cache-screen.tsx";

/** The settings screens with a line about each; the cache line shows what the store uses now. */
export function SettingsListScreen() {
  const { storage } = useAppServices();
  const user = useSignedInUser();
  const t = useT();
  // An entry whose id has no key here still gets its row; the lookup gives undefined and React
  // leaves the second line empty.
  const subtitles: Record<string, string> = {
    cache: getCacheSize(storage.getSize()),
    theme: t("settings.themeLead"),
    printer: t("settings.printerSubtitle"),
    devices: t("devices.listSubtitle"),
  };
  return (
    <Screen title={t("nav.settings")} footer={<RootNavigation />}>
      <LanguageCard />
      <Card className="gap-0 py-1">
        {SettingsListScreen.list(user.userId, t).map((entry) => (
          <Link
            key={entry.id}
            to={entry.path}
            className={cardRowLinkClass}
          >
            <span className="text-muted-foreground">{entry.icon}</span>
            <span className="min-w-0 flex-1">
              <span className="block font-medium">{entry.title}</span>
              <span className="block truncate text-sm text-muted-foreground">{subtitles[entry.id]}</span>
            </span>
            <ChevronRight aria-hidden className="text-muted-foreground" />
          </Link>
        ))}
      </Card>
    </Screen>
  );
}

// Read as a property at render time, so the component takes whatever function is assigned here
// when it draws its rows.
SettingsListScreen.list = settingsEntries;
