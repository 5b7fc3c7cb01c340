import { colorNames, premadeScheme, type ColorName, type ColorScheme } from "./schemes.ts";

/**
 * What the whole interface is drawn with. The user settings record carries the same five fields,
 * so it can be handed over as it is.
 */
export interface ThemeValues {
  readonly colorScheme: ColorScheme;
  /** Corner radius factor; 1 is a 1rem corner on the largest surfaces. */
  readonly radius: number;
  /** Scale of sizes, gaps and text together. */
  readonly scaling: number;
  /** 0 (see-through) to 1 (solid) for cards, popovers, dialogs and drawers. */
  readonly surfaceOpacity: number;
  /** Blur in CSS pixels behind those surfaces. */
  readonly surfaceBlur: number;
}

export const defaultThemeValues: ThemeValues = Object.freeze({
  colorScheme: premadeScheme("darkZinc"),
  radius: 0.5,
  scaling: 1,
  surfaceOpacity: 1,
  surfaceBlur: 0,
});

const kebab = (name: ColorName) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).replace(/(\d)$/, "-$1");

/** CSS colour of an ARGB number; the alpha byte is kept. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, "0")}`;
}

/** Relative luminance (0 black to 1 white) of the colour's RGB part. */
export function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

const finiteOr = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);
const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/** The CSS custom properties the stylesheet reads; values out of range are pulled back in. */
export function themeVariables(theme: ThemeValues): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const name of colorNames) vars[`--${kebab(name)}`] = argbToCss(theme.colorScheme.colors[name]);
  vars["--radius"] = `${clamp(finiteOr(theme.radius, 0.5), 0, 4)}rem`;
  vars["--scaling"] = String(clamp(finiteOr(theme.scaling, 1), 0.25, 4));
  vars["--surface-opacity"] = `${clamp(finiteOr(theme.surfaceOpacity, 1), 0, 1) * 100}%`;
  vars["--surface-blur"] = `${clamp(finiteOr(theme.surfaceBlur, 0), 0, 100)}px`;
  return vars;
}

/**
 * Themes the whole document (portals such as dialogs and toasts included). The scale goes on the
 * root font size, since every size of the stylesheet is in rem.
 */
export function applyTheme(theme: ThemeValues, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = theme.colorScheme.brightness;
  root.classList.toggle("dark", theme.colorScheme.brightness === "dark");
  const meta = root.ownerDocument.querySelector('meta[name="theme-color"]');
  meta?.setAttribute("content", argbToCss(theme.colorScheme.colors.background));
}
