import type { JsonObject } from "@bufbuild/protobuf";
import { colorNames, colorSchemes, premadeName, premadeScheme, type ColorName, type ColorScheme, type SchemeName } from "./schemes.ts";
import type { ThemeValues } from "./theme.ts";
import { languageSettingFromJson, languageSettingToJson, type LanguageSetting } from "../i18n/language-choice.ts";

// The user's look of the app as kept by the user service inside the settings document, so it
// follows the user to every device. Reading never fails: whatever is stored, the app starts.

export type ThemeSettingsJson = {
  colorScheme: string | Record<ColorName | "brightness", string>;
  radius: number;
  scaling: number;
  surfaceOpacity: number;
  surfaceBlur: number;
};

type ThemeFields = Partial<Pick<ThemeValues, "colorScheme" | "radius" | "scaling" | "surfaceOpacity" | "surfaceBlur">>;

export class UserThemeSettings implements ThemeValues {
  readonly colorScheme: ColorScheme;
  readonly radius: number;
  readonly scaling: number;
  readonly surfaceOpacity: number;
  readonly surfaceBlur: number;

  constructor(fields: ThemeFields = {}) {
    this.colorScheme = fields.colorScheme ?? premadeScheme("darkZinc");
    this.radius = fields.radius ?? 0.5;
    this.scaling = fields.scaling ?? 1;
    this.surfaceOpacity = fields.surfaceOpacity ?? 1;
    this.surfaceBlur = fields.surfaceBlur ?? 0;
    Object.freeze(this);
  }

  copyWith(fields: ThemeFields): UserThemeSettings {
    return new UserThemeSettings({ ...this, ...definedOnly(fields) });
  }

  /** A premade scheme is written by name; any other scheme colour by colour. */
  toJson(): ThemeSettingsJson {
    return {
      colorScheme: premadeName(this.colorScheme) ?? schemeToJson(this.colorScheme),
      radius: this.radius,
      scaling: this.scaling,
      surfaceOpacity: this.surfaceOpacity,
      surfaceBlur: this.surfaceBlur,
    };
  }

  static fromJson(value: unknown): UserThemeSettings {
    const json = isObject(value) ? value : {};
    const number = (key: string) => (typeof json[key] === "number" && Number.isFinite(json[key]) ? (json[key] as number) : undefined);
    return new UserThemeSettings({
      colorScheme: schemeFromJson(json.colorScheme),
      radius: number("radius"),
      scaling: number("scaling"),
      surfaceOpacity: number("surfaceOpacity"),
      surfaceBlur: number("surfaceBlur"),
    });
  }
}

export const defaultThemeSettings = new UserThemeSettings();

/** The user's settings document as the app understands it. */
export class FSUserSettings {
  constructor(
    readonly themeSettings: UserThemeSettings = defaultThemeSettings,
    /** The user's language; absent until the user picks one. */
    readonly language?: LanguageSetting,
  ) {
    Object.freeze(this);
  }

  copyWith(fields: { themeSettings?: UserThemeSettings; language?: LanguageSetting }): FSUserSettings {
    return new FSUserSettings(fields.themeSettings ?? this.themeSettings, fields.language ?? this.language);
  }

  /**
   * The document written back holds only what the app owns: other keys are not carried over.
   * The language is the app's own too, so saving the theme keeps it (and saving it keeps the theme).
   */
  toStruct(): JsonObject {
    const struct: JsonObject = { themeSettings: this.themeSettings.toJson() };
    if (this.language) struct.language = languageSettingToJson(this.language);
    return struct;
  }

  static fromStruct(struct: JsonObject | undefined): FSUserSettings {
    const theme = struct?.themeSettings;
    return new FSUserSettings(isObject(theme) ? UserThemeSettings.fromJson(theme) : defaultThemeSettings, languageSettingFromJson(struct?.language));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function definedOnly<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** "#" and the 32-bit ARGB value in upper-case hexadecimal, without leading zeros. */
export function argbHex(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase()}`;
}

function schemeToJson(scheme: ColorScheme): Record<ColorName | "brightness", string> {
  const out = {} as Record<ColorName | "brightness", string>;
  for (const name of colorNames) out[name] = argbHex(scheme.colors[name]);
  out.brightness = scheme.brightness;
  return out;
}

/** "#RRGGBB" is opaque; "#AARRGGBB" keeps its alpha; anything else does not read. */
function parseColor(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  let hex = value.trim().replace(/^#/, "");
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return undefined;
  if (hex.length === 6) hex = `FF${hex}`;
  return Number.parseInt(hex, 16) >>> 0;
}

/** A stored scheme that does not read whole gives the default scheme, as an unknown name does. */
function schemeFromJson(value: unknown): ColorScheme | undefined {
  if (typeof value === "string") return colorSchemes.has(value as SchemeName) ? premadeScheme(value as SchemeName) : undefined;
  if (!isObject(value)) return undefined;
  const colors = {} as Record<ColorName, number>;
  for (const name of colorNames) {
    const argb = parseColor(value[name]);
    if (argb === undefined) return undefined;
    colors[name] = argb;
  }
  return { brightness: value.brightness === "dark" ? "dark" : "light", colors };
}
