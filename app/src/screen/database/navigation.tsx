/*
 * Builds the menu of the database screens: a button that opens a left-hand drawer, filled from one
 * table of entries. DatabaseNavigation owns the open state and hands the tiles a DrawerControl, so
 * a tile never touches that state directly. A tap follows a fixed order: close the drawer, wait
 * out the animation, check that the screen is still mounted, then navigate.
 */
import {
  ArrowDownToLine,
  ArrowUpFromLine,
  BadgeIndianRupee,
  CalendarCheck,
  CalendarRange,
  ChartColumn,
  Droplets,
  HandCoins,
  LayoutDashboard,
  Menu,
  Milk,
  PackageMinus,
  ScrollText,
  Store,
  Users,
  Wallet,
} from "lucide-react";
import { Fragment, useState, type ReactNode } from "react";
import { useLocation, useNavigate, useParams } from "react-router";
import { useSignedInUser } from "../../app-root-services.tsx";
import { useScreenContext } from "../../components/message.tsx";
import { Button } from "../../components/ui/button.tsx";
import { Drawer, DrawerContent, DrawerDescription, DrawerTitle } from "../../components/ui/drawer.tsx";
import { Separator } from "../../components/ui/separator.tsx";
import { RootNavigation } from "../app/navigation.tsx";
import type { MessageKey } from "../../i18n/i18n.ts";
import { DatabaseRouters, matchingPath, P, parseRouteVal, type DatabasePath } from "../routers.ts";
import { useT } from "../../i18n/react.ts";

/**
 * The target is the route function itself, not a finished path, because the ids are known only
 * when a tile renders. The bare strings stand for a separator and for the heading, whose text is
 * fixed in DatabaseTiles.
 */
type Entry = { label: MessageKey; icon: ReactNode; target: DatabasePath } | "divider" | "heading";

/**
 * The order here is the order on screen. Labels are message keys and are translated at render,
 * which lets the table be built once, outside any component.
 */
const entries: Entry[] = [
  "heading",
  { label: "dashboard.title", icon: <LayoutDashboard />, target: DatabaseRouters.dashboard },
  { label: "nav.milkTypes", icon: <Milk />, target: DatabaseRouters.listMilkTypes },
  { label: "nav.farmers", icon: <Users />, target: DatabaseRouters.listFarmers },
  { label: "nav.dairies", icon: <Store />, target: DatabaseRouters.listDairies },
  "divider",
  { label: "nav.buyMilk", icon: <ArrowDownToLine />, target: DatabaseRouters.buyMilk },
  { label: "nav.sellMilk", icon: <ArrowUpFromLine />, target: DatabaseRouters.sellMilk },
  "divider",
  { label: "payment.farmerTitle", icon: <HandCoins />, target: DatabaseRouters.farmerPayment },
  { label: "payment.dairyTitle", icon: <BadgeIndianRupee />, target: DatabaseRouters.dairyPayment },
  { label: "cycle.navDeductions", icon: <PackageMinus />, target: DatabaseRouters.deduction },
  "divider",
  { label: "cycle.navStatements", icon: <ScrollText />, target: DatabaseRouters.cycleStatement },
  { label: "cycle.navSettlement", icon: <CalendarCheck />, target: DatabaseRouters.cycleSettlement },
  { label: "cycle.navReports", icon: <CalendarRange />, target: DatabaseRouters.cycleReports },
  "divider",
  { label: "nav.reports", icon: <ChartColumn />, target: DatabaseRouters.reports },
  "divider",
  { label: "updates.milkTitle", icon: <Droplets />, target: DatabaseRouters.updateMilk },
  { label: "nav.updateCapital", icon: <Wallet />, target: DatabaseRouters.updateMoney },
];

/** Lets a tile close the drawer and wait for it before navigating, and tells whether the screen is still shown. */
interface DrawerControl {
  /**
   * Resolves after a timer, not on a signal from the drawer, and does not reject.
   */
  close(): Promise<void>;
  /**
   * Read this after close() has resolved; a value copied before the wait would miss a screen that
   * was left during it.
   */
  readonly screenShown: boolean;
}

/**
 * Milliseconds between asking the drawer to close and letting a tile navigate.
 */
const CLOSE_MS = 250;

/** One tile of the database section; disabled on its own screen, the only marking of the current screen. */
function NavigationTile({ control, icon, target, label }: { control: DrawerControl; icon: ReactNode; target: DatabasePath; label: string }) {
  const user = useSignedInUser();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const databaseId = parseRouteVal(useParams(), P.databaseID);
  // Wildcards take the place of both ids, so the tile of the open screen is disabled whichever
  // user and database the path names.
  const here = matchingPath(target("*", "*"), pathname);
  return (
    <Button
      variant="ghost"
      className="w-full justify-start"
      disabled={here}
      onClick={async () => {
        // The wait comes before the check, so that screenShown tells how things stand after the
        // animation. Navigation then replaces the history entry, so going back does not return to
        // the screen that was left.
        await control.close();
        // The drawer's own content is gone by now; what counts is the screen behind it.
        if (control.screenShown) void navigate(target(user.userId, databaseId), { replace: true });
      }}
    >
      {icon}
      {label}
    </Button>
  );
}

/**
 * The index can serve as key because the table never changes, and separators have no id of their
 * own.
 */
function DatabaseTiles({ control }: { control: DrawerControl }) {
  const t = useT();
  return (
    <div className="flex flex-col gap-3">
      {entries.map((entry, i) => (
        <Fragment key={i}>
          {entry === "heading" ? (
            <h2 className="text-lg font-bold">{t("nav.navigation")}</h2>
          ) : entry === "divider" ? (
            <Separator />
          ) : (
            <NavigationTile control={control} icon={entry.icon} target={entry.target} label={t(entry.label)} />
          )}
        </Fragment>
      ))}
    </div>
  );
}

/** The menu button of database screens; opens the drawer with every screen of the database. */
export function DatabaseNavigation() {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Taken here and not in a tile, since this component belongs to the screen and outlives the
  // drawer's content.
  const screen = useScreenContext();
  const control: DrawerControl = {
    // A getter, so each read asks the screen context anew instead of keeping the value from the
    // render that built this object.
    get screenShown() {
      return screen.mounted;
    },
    // The timer is not cancelled on unmount: the promise still resolves, and the waiting tile
    // finds out from screenShown that it must not navigate.
    close: () =>
      new Promise<void>((resolve) => {
        setOpen(false);
        // The panel animates out; navigating only afterwards keeps the animation whole.
        setTimeout(resolve, CLOSE_MS);
      }),
  };
  return (
    <>
      <Button variant="ghost" size="icon" aria-label={t("nav.menu")} onClick={() => setOpen(true)}>
        <Menu />
      </Button>
      <Drawer open={open} onOpenChange={setOpen} direction="left">
        <DrawerContent side="left" className="px-4 py-6">
          <DrawerTitle className="sr-only">{t("nav.databaseMenu")}</DrawerTitle>
          <DrawerDescription className="sr-only">{t("nav.databaseMenuDetail")}</DrawerDescription>
          <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto">
            <Separator title={t("nav.database")} />
            <DatabaseTiles control={control} />
            <Separator title={t("nav.settings")} />
            <RootNavigation.dbNavigationTiles />
          </div>
        </DrawerContent>
      </Drawer>
    </>
  );
}

// Hung on the component for use from outside. Whoever renders these tiles must supply a
// DrawerControl, as they hold no drawer state themselves.
DatabaseNavigation.dbNavigationTiles = DatabaseTiles;
DatabaseNavigation.navigationTile = NavigationTile;
