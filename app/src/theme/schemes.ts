// The premade colour schemes. Colours are 32-bit ARGB numbers so a scheme compares colour by
// colour and writes to the settings document as "#AARRGGBB" without conversions in between.

export const colorNames = [
  "background",
  "foreground",
  "card",
  "cardForeground",
  "popover",
  "popoverForeground",
  "primary",
  "primaryForeground",
  "secondary",
  "secondaryForeground",
  "muted",
  "mutedForeground",
  "accent",
  "accentForeground",
  "destructive",
  "destructiveForeground",
  "border",
  "input",
  "ring",
  "chart1",
  "chart2",
  "chart3",
  "chart4",
  "chart5",
] as const;

/**
 * Derived from the list, so a name added there fails to compile in build until both the light and
 * the dark branch give it a colour.
 */
export type ColorName = (typeof colorNames)[number];
export type Brightness = "light" | "dark";

export interface ColorScheme {
  readonly brightness: Brightness;
  /**
   * Values are unsigned, as hslToArgb returns them. The same colour held as a negative 32-bit
   * number would not compare equal in sameScheme.
   */
  readonly colors: Readonly<Record<ColorName, number>>;
}

/**
 * Each name is "light" or "dark" followed by a key of neutrals or accents, which schemeFor takes
 * apart. The order also matters: colorSchemes keeps it, and premadeName returns the first match in
 * it.
 */
export const schemeNames = [
  "lightBlue",
  "darkBlue",
  "lightGray",
  "darkGray",
  "lightGreen",
  "darkGreen",
  "lightNeutral",
  "darkNeutral",
  "lightOrange",
  "darkOrange",
  "lightRed",
  "darkRed",
  "lightRose",
  "darkRose",
  "lightSlate",
  "darkSlate",
  "lightStone",
  "darkStone",
  "lightViolet",
  "darkViolet",
  "lightYellow",
  "darkYellow",
  "lightZinc",
  "darkZinc",
] as const;

export type SchemeName = (typeof schemeNames)[number];

type Hsl = readonly [h: number, s: number, l: number];

/** Opaque ARGB of an HSL triple (hue in degrees, saturation and lightness in percent). */
export function hslToArgb([h, s, l]: Hsl): number {
  // For example [0, 84.2, 60.2] gives a = 0.842 * 0.398 = 0.335, so red is 0.602 + 0.335 = 0.937
  // or 239, green and blue are 0.602 - 0.335 = 0.267 or 68, and the result is 0xFFEF4444.
  const sat = s / 100;
  const lig = l / 100;
  // Places the hue on a circle of twelve 30-degree steps. The offsets 0, 8 and 4 passed below pick
  // red, green and blue, and the remainder wraps sums past 12.
  const k = (n: number) => (n + h / 30) % 12;
  const a = sat * Math.min(lig, 1 - lig);
  const f = (n: number) => lig - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const byte = (v: number) => Math.round(v * 255);
  // Bitwise operators yield signed 32-bit numbers, and the full alpha byte sets the sign bit. The
  // final >>> 0 turns the negative result back into the unsigned value.
  return (0xff000000 | (byte(f(0)) << 16) | (byte(f(8)) << 8) | byte(f(4))) >>> 0;
}

// The neutral families fix everything but the accent colour; the coloured schemes sit on one of them.
interface Neutral {
  /**
   * Light backgrounds are white in every family, so no bg is listed. The primary here also serves
   * dark schemes, as the text on their near-white primary when there is no accent.
   */
  light: Record<"fg" | "primary" | "secondary" | "mutedFg" | "border", Hsl>;
  dark: Record<"bg" | "secondary" | "mutedFg" | "ring", Hsl>;
}

/**
 * Using satisfies checks each entry against Neutral yet keeps the literal keys, from which
 * NeutralName is derived.
 */
const neutrals = {
  zinc: {
    light: { fg: [240, 10, 3.9], primary: [240, 5.9, 10], secondary: [240, 4.8, 95.9], mutedFg: [240, 3.8, 46.1], border: [240, 5.9, 90] },
    dark: { bg: [240, 10, 3.9], secondary: [240, 3.7, 15.9], mutedFg: [240, 5, 64.9], ring: [240, 4.9, 83.9] },
  },
  slate: {
    light: { fg: [222.2, 84, 4.9], primary: [222.2, 47.4, 11.2], secondary: [210, 40, 96.1], mutedFg: [215.4, 16.3, 46.9], border: [214.3, 31.8, 91.4] },
    dark: { bg: [222.2, 84, 4.9], secondary: [217.2, 32.6, 17.5], mutedFg: [215, 20.2, 65.1], ring: [212.7, 26.8, 83.9] },
  },
  stone: {
    light: { fg: [20, 14.3, 4.1], primary: [24, 9.8, 10], secondary: [60, 4.8, 95.9], mutedFg: [25, 5.3, 44.7], border: [20, 5.9, 90] },
    dark: { bg: [20, 14.3, 4.1], secondary: [12, 6.5, 15.1], mutedFg: [24, 5.4, 63.9], ring: [24, 5.7, 82.9] },
  },
  gray: {
    light: { fg: [224, 71.4, 4.1], primary: [220.9, 39.3, 11], secondary: [220, 14.3, 95.9], mutedFg: [220, 8.9, 46.1], border: [220, 13, 91] },
    dark: { bg: [224, 71.4, 4.1], secondary: [215, 27.9, 16.9], mutedFg: [217.9, 10.6, 64.9], ring: [216, 12.2, 83.9] },
  },
  neutral: {
    light: { fg: [0, 0, 3.9], primary: [0, 0, 9], secondary: [0, 0, 96.1], mutedFg: [0, 0, 45.1], border: [0, 0, 89.8] },
    dark: { bg: [0, 0, 3.9], secondary: [0, 0, 14.9], mutedFg: [0, 0, 63.9], ring: [0, 0, 83.1] },
  },
} satisfies Record<string, Neutral>;

type NeutralName = keyof typeof neutrals;

interface Accent {
  base: NeutralName;
  /**
   * The order matters: build reads the first entry as primary and ring, the second as the text on
   * primary.
   */
  light: readonly [primary: Hsl, onPrimary: Hsl];
  dark: readonly [primary: Hsl, onPrimary: Hsl];
}

const white: Hsl = [0, 0, 100];
const nearWhite: Hsl = [0, 0, 98];

/**
 * Keys are the lowercase remainder of a scheme name, so "darkRose" looks up "rose".
 */
const accents: Record<string, Accent> = {
  blue: { base: "slate", light: [[221.2, 83.2, 53.3], [210, 40, 98]], dark: [[217.2, 91.2, 59.8], [222.2, 47.4, 11.2]] },
  green: { base: "zinc", light: [[142.1, 76.2, 36.3], [355.7, 100, 97.3]], dark: [[142.1, 70.6, 45.3], [144.9, 80.4, 10]] },
  orange: { base: "stone", light: [[24.6, 95, 44], [60, 9.1, 97.8]], dark: [[20.5, 90.2, 48.2], [60, 9.1, 97.8]] },
  red: { base: "neutral", light: [[0, 72.2, 50.6], [0, 85.7, 97.3]], dark: [[0, 72.2, 50.6], [0, 85.7, 97.3]] },
  rose: { base: "zinc", light: [[346.8, 77.2, 49.8], [355.7, 100, 97.3]], dark: [[346.8, 77.2, 49.8], [355.7, 100, 97.3]] },
  violet: { base: "gray", light: [[262.1, 83.3, 57.8], [210, 20, 98]], dark: [[263.4, 70, 50.4], [210, 20, 98]] },
  yellow: { base: "stone", light: [[47.9, 95.8, 53.1], [26, 83.3, 14.1]], dark: [[47.9, 95.8, 53.1], [26, 83.3, 14.1]] },
};

/**
 * The chart colours depend on brightness alone, not on family or accent. Both lists need five
 * entries, since build asserts that each index exists and hslToArgb would throw on a missing one.
 */
const lightCharts: Hsl[] = [[12, 76, 61], [173, 58, 39], [197, 37, 24], [43, 74, 66], [27, 87, 67]];
const darkCharts: Hsl[] = [[220, 70, 50], [160, 60, 45], [30, 80, 55], [280, 65, 60], [340, 75, 55]];

/**
 * Fills every role from the family's few colours, then converts them all to ARGB. An accent
 * replaces only primary, primaryForeground and ring. Without one, the ring falls back to the
 * foreground colour in light schemes and to the family's own ring colour in dark ones.
 */
function build(brightness: Brightness, family: NeutralName, accent?: readonly [Hsl, Hsl]): ColorScheme {
  const n = neutrals[family];
  const hsl: Record<ColorName, Hsl> =
    brightness === "light"
      ? {
          background: white,
          foreground: n.light.fg,
          card: white,
          cardForeground: n.light.fg,
          popover: white,
          popoverForeground: n.light.fg,
          primary: accent?.[0] ?? n.light.primary,
          primaryForeground: accent?.[1] ?? nearWhite,
          secondary: n.light.secondary,
          secondaryForeground: n.light.primary,
          muted: n.light.secondary,
          mutedForeground: n.light.mutedFg,
          accent: n.light.secondary,
          accentForeground: n.light.primary,
          destructive: [0, 84.2, 60.2],
          destructiveForeground: nearWhite,
          border: n.light.border,
          input: n.light.border,
          ring: accent?.[0] ?? n.light.fg,
          chart1: lightCharts[0]!,
          chart2: lightCharts[1]!,
          chart3: lightCharts[2]!,
          chart4: lightCharts[3]!,
          chart5: lightCharts[4]!,
        }
      : {
          background: n.dark.bg,
          foreground: nearWhite,
          card: n.dark.bg,
          cardForeground: nearWhite,
          popover: n.dark.bg,
          popoverForeground: nearWhite,
          primary: accent?.[0] ?? nearWhite,
          primaryForeground: accent?.[1] ?? n.light.primary,
          secondary: n.dark.secondary,
          secondaryForeground: nearWhite,
          muted: n.dark.secondary,
          mutedForeground: n.dark.mutedFg,
          accent: n.dark.secondary,
          accentForeground: nearWhite,
          destructive: [0, 62.8, 30.6],
          destructiveForeground: nearWhite,
          border: n.dark.secondary,
          input: n.dark.secondary,
          ring: accent?.[0] ?? n.dark.ring,
          chart1: darkCharts[0]!,
          chart2: darkCharts[1]!,
          chart3: darkCharts[2]!,
          chart4: darkCharts[3]!,
          chart5: darkCharts[4]!,
        };
  const colors = Object.fromEntries(colorNames.map((name) => [name, hslToArgb(hsl[name])])) as Record<ColorName, number>;
  // The freeze is shallow, so colors is frozen separately. Callers share these objects through
  // colorSchemes, and a change by one would otherwise reach them all.
  return Object.freeze({ brightness, colors: Object.freeze(colors) });
}

function schemeFor(name: SchemeName): ColorScheme {
  const brightness: Brightness = name.startsWith("light") ? "light" : "dark";
  // "lightBlue" loses five characters and "darkZinc" four, leaving "blue" and "zinc". The first is
  // found in accents and built on slate, the second is itself a neutral family.
  const family = name.slice(brightness.length).toLowerCase();
  if (family in neutrals) return build(brightness, family as NeutralName);
  const accent = accents[family];
  // The schemes are built while the module loads, so a name without a palette stops the import
  // instead of surfacing when the scheme is picked.
  if (!accent) throw new Error(`No palette for ${name}`);
  return build(brightness, accent.base, accent[brightness]);
}

/** The premade schemes by name, in the order the theme screen lists them. */
export const colorSchemes: ReadonlyMap<SchemeName, ColorScheme> = new Map(schemeNames.map((name) => [name, schemeFor(name)]));

export function premadeScheme(name: SchemeName): ColorScheme {
  // The assertion holds because colorSchemes has an entry for every name in schemeNames.
  return colorSchemes.get(name)!;
}

export function sameScheme(a: ColorScheme, b: ColorScheme): boolean {
  // Compares by value, so a scheme assembled elsewhere can equal a premade one. One differing
  // colour is enough to make them unequal.
  return a.brightness === b.brightness && colorNames.every((name) => a.colors[name] === b.colors[name]);
}

/** The name of the first premade scheme equal to this one, colour by colour. */
export function premadeName(scheme: ColorScheme): SchemeName | undefined {
  // A single changed colour leaves the scheme without a premade name, and the result is undefined.
  for (const [name, premade] of colorSchemes) if (sameScheme(premade, scheme)) return name;
  return undefined;
}
