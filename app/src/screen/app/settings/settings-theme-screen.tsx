/*
 * Lets the signed-in user edit theme settings on a draft drawn in its own theme, and saves the
 * draft on confirm. The fetched document passes through StreamData to SettingsThemeOptions, which
 * takes the theme settings into local state once; each control then changes that draft through
 * copyWith. Confirm hands the draft to SettingsThemeScreen.onApply, which saves it along with the
 * response it was read from and then leaves the screen. Nothing is sent before confirm, so going
 * back drops the draft.
 */
import type { ReactNode } from "react";
import { useState } from "react";
import { Check } from "lucide-react";
import { useNavigate, type NavigateFunction } from "react-router";
import type { GetUserConfigResponse } from "../../../../../gen/user/v1/user_pb.ts";
import { useSignedInUser, useUserBackend } from "../../../app-root-services.tsx";
import { userClient } from "../../../backend/api.ts";
import { saveThemeSettings } from "../../../backend/user-config.ts";
import type { FetchControlledObject } from "../../../backend/state/fetch-controlled-object.ts";
import { ActionButton } from "../../../components/buttons.tsx";
import { RefreshButton, StreamData } from "../../../components/controller.tsx";
import { safeTrigger, useScreenContext, type ScreenContext } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Slider } from "../../../components/ui/slider.tsx";
import { cn } from "../../../lib/cn.ts";
import { colorNames, colorSchemes, sameScheme, type ColorName, type ColorScheme } from "../../../theme/schemes.ts";
import { ThemeFrame } from "../../../theme/theme-frame.tsx";
import { argbToCss, luminance } from "../../../theme/theme.ts";
import { defaultThemeSettings, FSUserSettings, type UserThemeSettings } from "../../../theme/user-settings.ts";
import { AppRouters } from "../../routers.ts";
import { canGoBack } from "../history.ts";
import { BackLink } from "../navigation.tsx";
import { useT } from "../../../i18n/react.ts";
import { t as translate } from "../../../i18n/i18n.ts";

/** Edits the user's theme with a live preview; saving writes it to the user's settings document. */
export function SettingsThemeScreen() {
  const t = useT();
  const user = useSignedInUser();
  // Undefined when there is no user backend; it is passed on as such, and onApply then does
  // nothing.
  const holder = useUserBackend()?.userConfig;
  const navigate = useNavigate();
  // Saving fetches the document again, and the options view makes way for the busy view
  // meanwhile; the outcome belongs to the screen, which stays.
  const screen = useScreenContext();
  // Where to go when there is no earlier screen to return to; both back links and onApply use the
  // same path.
  const back = AppRouters.settingsList(user.userId);
  return (
    <Screen title={t("settings.theme")} leading={<BackLink fallback={back} />} actions={<RefreshButton holder={holder} />} className="flex max-w-none flex-col p-0">
      <StreamData holder={holder}>
        {(response) => (
          <SettingsThemeOptions
            themeSettings={FSUserSettings.fromStruct(response.settings).themeSettings}
            onApply={(edited) => SettingsThemeScreen.onApply(screen, { response, holder, navigate, back }, edited)}
            backPath={back}
          />
        )}
      </StreamData>
    </Screen>
  );
}

/**
 * What onApply needs from the screen's hooks. Hooks can run only while a component renders, so the
 * screen collects these values and passes them to onApply, which runs later on a click.
 */
interface ApplyDeps {
  /**
   * The same response that gave the editor its starting theme.
   */
  response: GetUserConfigResponse;
  holder: FetchControlledObject<GetUserConfigResponse> | undefined;
  navigate: NavigateFunction;
  back: string;
}

/** Saves the edited theme; only what the app owns of the settings document is written back. */
SettingsThemeScreen.onApply = async function onApply(ctx: ScreenContext, { response, holder, navigate, back }: ApplyDeps, themeSettings: UserThemeSettings) {
  if (!holder) return;
  // The holder is told of the change inside, so the root re-themes once the document is fetched again.
  const saved = await safeTrigger(ctx, () => saveThemeSettings({ user: userClient(), holder, response, themeSettings }).then(() => true), {
    successMessage: translate("theme.saved"),
  });
  // The action resolves to true only after the save, so a failed save stays here with the draft
  // unsaved. The user may also have left during the wait; navigating then would move him off
  // whatever screen he is on now.
  if (!saved || !ctx.mounted) return;
  // Going back one step avoids stacking a second settings list on the history. Without history the
  // list replaces this entry, so the back button does not lead into the editor again.
  if (canGoBack()) void navigate(-1);
  else void navigate(back, { replace: true });
};

/**
 * Reads the scaling set inline on the root element; a value from a stylesheet is not seen here. An
 * unset property becomes 0 and an unreadable one NaN, and both fall back to 1.
 */
const documentScaling = () => Number(document.documentElement.style.getPropertyValue("--scaling")) || 1;

/** The editing view: works on its own copy, drawn in that copy's theme, saved only on "Confirm". */
export function SettingsThemeOptions({
  themeSettings,
  onApply,
  backPath,
}: {
  themeSettings: UserThemeSettings;
  onApply: (edited: UserThemeSettings) => Promise<void>;
  backPath: string;
}) {
  const t = useT();
  // The prop counts only on the first render: a new themeSettings value does not overwrite edits
  // in progress, and a fresh mount starts from the prop again.
  const [edited, setEdited] = useState(themeSettings);
  // Builds on the latest draft rather than the rendered one, so a change of radius and one of
  // scaling made before the next render are both kept.
  const set = (fields: Parameters<UserThemeSettings["copyWith"]>[0]) => setEdited((s) => s.copyWith(fields));

  // The frame gets the draft, not the saved theme, which is what makes the preview live. Only the
  // middle part scrolls, so the confirm button stays in view below it.
  return (
    <ThemeFrame theme={edited} documentScaling={documentScaling()} className="flex min-h-0 flex-1 flex-col">
      <div className="flex h-12 shrink-0 items-center gap-2 border-b px-2">
        <BackLink fallback={backPath} />
        <h2 className="font-semibold">{t("theme.colorScheme")}</h2>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex max-w-2xl flex-col gap-6 p-4">
          <div>
            <h2 className="text-2xl font-bold">{t("settings.theme")}</h2>
            <p className="text-muted-foreground">{t("settings.themeLead")}</p>
          </div>

          <Section title={t("theme.premade")} text={t("theme.premadeLead")}>
            <div className="flex flex-wrap gap-2">
              {[...colorSchemes].map(([name, scheme]) => (
                <Button
                  key={name}
                  size="small"
                  variant={sameScheme(scheme, edited.colorScheme) ? "primary" : "outline"}
                  aria-pressed={sameScheme(scheme, edited.colorScheme)}
                  onClick={() => set({ colorScheme: scheme })}
                >
                  <span
                    aria-hidden
                    className="size-4 rounded-full border-2"
                    style={{ background: argbToCss(scheme.colors.primary), borderColor: argbToCss(scheme.colors.primaryForeground) }}
                  />
                  {name}
                </Button>
              ))}
            </div>
          </Section>

          <SliderSection
            title={t("theme.radius")}
            text={t("theme.radiusLead")}
            value={edited.radius}
            min={0}
            max={2}
            onChange={(radius) => set({ radius })}
            onReset={() => set({ radius: defaultThemeSettings.radius })}
          />
          <SliderSection
            title={t("theme.scaling")}
            text={t("theme.scalingLead")}
            value={edited.scaling}
            min={0.5}
            max={1.5}
            onChange={(scaling) => set({ scaling })}
            onReset={() => set({ scaling: defaultThemeSettings.scaling })}
          />
          <SliderSection
            title={t("theme.opacity")}
            text={t("theme.opacityLead")}
            value={edited.surfaceOpacity}
            min={0}
            max={1}
            onChange={(surfaceOpacity) => set({ surfaceOpacity })}
            onReset={() => set({ surfaceOpacity: defaultThemeSettings.surfaceOpacity })}
          />
          <SliderSection
            title={t("theme.blur")}
            text={t("theme.blurLead")}
            value={edited.surfaceBlur}
            min={0}
            max={20}
            onChange={(surfaceBlur) => set({ surfaceBlur })}
            onReset={() => set({ surfaceBlur: defaultThemeSettings.surfaceBlur })}
          />

          <Section title={t("theme.custom")} text={t("theme.customLead")}>
            <div className="grid grid-cols-4 gap-2">
              {colorNames.map((name) => (
                <ColorTile key={name} name={name} scheme={edited.colorScheme} onChange={(colorScheme) => set({ colorScheme })} />
              ))}
            </div>
          </Section>
        </div>
      </div>
      <div className="surface flex shrink-0 justify-end border-t bg-card p-3">
        <ActionButton icon={<Check />} label={t("common.confirm")} action={() => onApply(edited)} />
      </div>
    </ThemeFrame>
  );
}

function Section({ title, text, trailing, children }: { title: string; text: string; trailing?: ReactNode; children: ReactNode }) {
  // The text column may shrink (min-w-0), so a long description wraps instead of pushing the
  // trailing control out of the row.
  return (
    <section className="flex flex-col gap-2">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <h3 className="text-lg font-semibold">{title}</h3>
          <p className="text-sm text-muted-foreground">{text}</p>
        </div>
        {trailing}
      </div>
      {children}
    </section>
  );
}

/**
 * Every slider has this many steps whatever its range: radius 0 to 2 moves by 0.1, scaling 0.5 to
 * 1.5 by 0.05, blur 0 to 20 by 1.
 */
const STEPS = 20;

/**
 * Keeps no value of its own: dragging and resetting both report to the parent, and the slider
 * moves once the new value comes back. max must be above min, or the step would be 0.
 */
function SliderSection(props: { title: string; text: string; value: number; min: number; max: number; onChange: (v: number) => void; onReset: () => void }) {
  const t = useT();
  const { title, text, value, min, max, onChange, onReset } = props;
  // The slider works with a list of values, one here. The check is against undefined and not for
  // truthiness, because 0 is a valid radius, opacity and blur.
  return (
    <Section
      title={title}
      text={text}
      trailing={
        <Button variant="link" size="small" onClick={onReset}>
          {t("theme.reset")}
        </Button>
      }
    >
      <Slider aria-label={title} min={min} max={max} step={(max - min) / STEPS} value={[value]} onValueChange={([v]) => v !== undefined && onChange(v)} />
    </Section>
  );
}

/** One colour of the edited scheme; picking a colour makes the scheme a custom one. */
function ColorTile({ name, scheme, onChange }: { name: ColorName; scheme: ColorScheme; onChange: (s: ColorScheme) => void }) {
  const argb = scheme.colors[name];
  // Keeps the name and hex code readable on the tile's own colour: black above a luminance of 0.5,
  // white at 0.5 and below.
  const ink = luminance(argb) > 0.5 ? "text-black" : "text-white";
  // The colour input lies invisible over the whole tile, so a click anywhere on it opens the
  // picker. As the input's own focus cannot be seen, the label draws the ring.
  return (
    <label
      className={cn("relative flex h-16 cursor-pointer flex-col justify-between overflow-hidden rounded-md border p-1 text-[0.65rem] focus-within:ring-2 focus-within:ring-ring", ink)}
      style={{ background: argbToCss(argb) }}
    >
      <span className="overflow-x-auto whitespace-nowrap">{name}</span>
      <span className="self-end font-mono">{(argb >>> 0).toString(16)}</span>
      <input
        type="color"
        aria-label={translate("theme.colour", { name })}
        className="absolute inset-0 size-full cursor-pointer opacity-0"
        value={`#${(argb & 0xffffff).toString(16).padStart(6, "0")}`}
        onChange={(e) => {
          // The picker gives RGB; the colour keeps its own alpha.
          const rgb = Number.parseInt(e.target.value.slice(1), 16);
          // Bitwise results are signed in JavaScript, so >>> 0 brings the value back to an
          // unsigned one. For example, 0x80112233 with #ff0000 picked gives 0x80ff0000, which
          // would be negative without the shift.
          const next = ((argb & 0xff000000) | rgb) >>> 0;
          // Builds a new scheme instead of writing into the old one, which may be the very object
          // held in colorSchemes after a premade choice; changing it in place would alter that
          // preset.
          onChange({ brightness: scheme.brightness, colors: { ...scheme.colors, [name]: next } });
        }}
      />
    </label>
  );
}
