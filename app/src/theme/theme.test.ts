/*
 * Checks the premade colour schemes and how a theme turns into CSS text. The first suite goes
 * through the whole scheme map for completeness, distinct colours and readable contrast. The
 * second passes default and damaged settings through themeVariables and compares the resulting
 * strings, so no case here needs a DOM.
 */
import { describe, expect, it } from "vitest";
import { colorNames, colorSchemes, premadeName, premadeScheme, schemeNames } from "./schemes.ts";
import { argbToCss, defaultThemeValues, luminance, themeVariables } from "./theme.ts";

describe("premade schemes", () => {
  it("has the 24 names in order, each with all 24 opaque colours and its brightness", () => {
    expect([...colorSchemes.keys()]).toEqual(schemeNames);
    expect(schemeNames).toHaveLength(24);
    for (const [name, scheme] of colorSchemes) {
      expect(scheme.brightness).toBe(name.startsWith("dark") ? "dark" : "light");
      // The shift is unsigned: with >> an opaque colour would give -1 instead of 0xff.
      for (const c of colorNames) expect(scheme.colors[c] >>> 24, `${name}.${c}`).toBe(0xff);
    }
  });

  it("are told apart by their colours, so a scheme maps back to its own name", () => {
    for (const name of schemeNames) expect(premadeName(premadeScheme(name))).toBe(name);
  });

  it("keeps text readable on its surfaces (contrast ratio)", () => {
    const contrast = (a: number, b: number) => {
      // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever way round the
      // pair is given; black and white give 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    for (const [name, s] of colorSchemes) {
      expect(contrast(s.colors.background, s.colors.foreground), name).toBeGreaterThan(7);
      expect(contrast(s.colors.primary, s.colors.primaryForeground), name).toBeGreaterThan(3);
      expect(contrast(s.colors.muted, s.colors.mutedForeground), name).toBeGreaterThan(3);
    }
  });

  it("default is darkZinc on its near-black background", () => {
    expect(premadeName(defaultThemeValues.colorScheme)).toBe("darkZinc");
    expect(defaultThemeValues.colorScheme.colors.background).toBe(0xff09090b);
  });
});

describe("themeVariables", () => {
  it("names every colour as a kebab-case custom property", () => {
    const vars = themeVariables(defaultThemeValues);
    expect(vars["--background"]).toBe("#09090b");
    expect(vars["--card-foreground"]).toBeDefined();
    expect(vars["--chart-5"]).toBeDefined();
    expect(vars["--radius"]).toBe("0.5rem");
    expect(vars["--surface-opacity"]).toBe("100%");
    expect(vars["--surface-blur"]).toBe("0px");
  });

  it.each([
    [{ radius: Number.NaN }, "--radius", "0.5rem"],
    [{ scaling: 0 }, "--scaling", "0.25"],
    [{ scaling: Number.POSITIVE_INFINITY }, "--scaling", "1"],
    [{ surfaceOpacity: 3 }, "--surface-opacity", "100%"],
    [{ surfaceBlur: -4 }, "--surface-blur", "0px"],
  ])("keeps a damaged value %j usable", (change, name, expected) => {
    // Non-finite numbers take the default before the range is applied, so infinite scaling gives 1
    // and not the upper limit 4; finite ones are clamped, so 0 becomes 0.25.
    expect(themeVariables({ ...defaultThemeValues, ...change })[name]).toBe(expected);
  });

  it("writes a translucent colour with its alpha", () => {
    // The alpha byte moves from the front of the number to the end of the CSS text, and is left
    // out when it is ff.
    expect(argbToCss(0x80ff0000)).toBe("#ff000080");
    expect(argbToCss(0xff00ff00)).toBe("#00ff00");
  });
});
