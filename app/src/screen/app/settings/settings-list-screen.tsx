import { ChevronRight } from "lucide-react";
import { Link } from "react-router";
import { useAppServices, useSignedInUser } from "../../../app-root-services.tsx";
import { Screen } from "../../../components/screen.tsx";
import { useT } from "../../../i18n/react.ts";
import { Card, cardRowLinkClass } from "../../../components/ui/card.tsx";
import { RootNavigation, settingsEntries } from "../navigation.tsx";
import { getCacheSize } from "./settings-cache-screen.tsx";

/** The settings screens with a line about each; the cache line shows what the store uses now. */
export function SettingsListScreen() {
  const t = useT();
  const { storage } = useAppServices();
  const user = useSignedInUser();
  const subtitles: Record<string, string> = {
    Cache: getCacheSize(storage.getSize()),
    Theme: "Customize the look and feel of your app.",
    Printer: "PDF",
    Devices: t("devices.listSubtitle"),
  };
  return (
    <Screen title="Settings" footer={<RootNavigation />}>
      <Card className="gap-0 py-1">
        {SettingsListScreen.list(user.userId).map((entry) => (
          <Link
            key={entry.title}
            to={entry.path}
            className={cardRowLinkClass}
          >
            <span className="text-muted-foreground">{entry.icon}</span>
            <span className="min-w-0 flex-1">
              <span className="block font-medium">{entry.title}</span>
              <span className="block truncate text-sm text-muted-foreground">{subtitles[entry.title]}</span>
            </span>
            <ChevronRight aria-hidden className="text-muted-foreground" />
          </Link>
        ))}
      </Card>
    </Screen>
  );
}

SettingsListScreen.list = settingsEntries;
