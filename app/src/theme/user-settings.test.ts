/*
 * Checks how the user's theme and language are read from the stored settings document and written
 * back. Damaged input must turn into usable defaults field by field, and a theme must survive the
 * trip to JSON and back with its colours intact. The later cases chain fromStruct, copyWith and
 * toStruct as a save does, to show which keys remain in the document.
 */
import { describe, expect, it } from "vitest";
import { premadeScheme } from "./schemes.ts";
import { defaultThemeSettings, FSUserSettings, UserThemeSettings } from "./user-settings.ts";

const darkZinc = premadeScheme("darkZinc");
const lightBlue = premadeScheme("lightBlue");

describe("theme settings in the settings document", () => {
  it.each([
    ["no themeSettings", {}, { scheme: darkZinc, radius: 0.5, scaling: 1, surfaceOpacity: 1, surfaceBlur: 0 }],
    ["themeSettings not an object", { themeSettings: "lightBlue" }, { scheme: darkZinc, radius: 0.5 }],
    ["an unknown scheme name, radius missing", { themeSettings: { colorScheme: "sepia", scaling: 1.25 } }, { scheme: darkZinc, radius: 0.5, scaling: 1.25 }],
    ["a premade name", { themeSettings: { colorScheme: "lightBlue", radius: 1, surfaceBlur: 4 } }, { scheme: lightBlue, radius: 1, surfaceBlur: 4 }],
    ["numbers of the wrong type", { themeSettings: { radius: "1", scaling: null, surfaceOpacity: true } }, { radius: 0.5, scaling: 1, surfaceOpacity: 1 }],
    ["a colour object missing a colour", { themeSettings: { colorScheme: { background: "#FFFFFF", brightness: "light" } } }, { scheme: darkZinc }],
  ])("%s", (_, struct, want) => {
    const t = FSUserSettings.fromStruct(struct).themeSettings;
    // The scheme is compared on its own because the rows call it scheme while the settings call it
    // colorScheme. The remaining numbers are matched as a subset, so a row lists just the fields
    // it is about.
    const { scheme, ...numbers } = want as { scheme?: typeof darkZinc } & Record<string, number>;
    if (scheme) expect(t.colorScheme).toEqual(scheme);
    expect(t).toMatchObject(numbers);
  });

  it("a premade scheme is stored by name; one changed colour stores the whole colour object", () => {
    const blue = defaultThemeSettings.copyWith({ colorScheme: lightBlue });
    expect(new FSUserSettings(blue).toStruct()).toEqual({
      themeSettings: { colorScheme: "lightBlue", radius: 0.5, scaling: 1, surfaceOpacity: 1, surfaceBlur: 0 },
    });
    // Changing one colour is enough for premadeName to find no match, so toJson writes the colours
    // out. The alpha 0a is chosen for its leading zero.
    const custom = blue.copyWith({ colorScheme: { ...lightBlue, colors: { ...lightBlue.colors, primary: 0x0a123456 } } });
    const json = custom.toJson().colorScheme as Record<string, string>;
    // The 24 colours and the brightness.
    expect(Object.keys(json)).toHaveLength(25);
    // Seven digits, because argbHex writes the number without leading zeros.
    expect(json.primary).toBe("#A123456");
    expect(json.brightness).toBe("light");
    expect(json.background).toMatch(/^#FF[0-9A-F]{6}$/);
    // Read back, six-digit colours are opaque and the custom colour keeps its alpha.
    const back = UserThemeSettings.fromJson({ ...custom.toJson(), colorScheme: { ...json, card: "#abcdef" } });
    // Only six-digit text gets FF put in front, so the seven digits of "#A123456" parse straight
    // back to alpha 0a.
    expect(back.colorScheme.colors.primary).toBe(0x0a123456);
    expect(back.colorScheme.colors.card).toBe(0xffabcdef);
    expect(back.colorScheme.brightness).toBe("light");
  });

  it("saving writes only themeSettings, dropping other keys of the previous document", () => {
    const read = FSUserSettings.fromStruct({ themeSettings: { colorScheme: "darkRose" }, legacy: { a: 1 } });
    // FSUserSettings has no field for the legacy key, so it is already gone after fromStruct, and
    // toStruct builds a new object.
    expect(Object.keys(read.copyWith({ themeSettings: read.themeSettings.copyWith({ scaling: 1.1 }) }).toStruct())).toEqual(["themeSettings"]);
  });

  it("keeps the user's language through a theme save, and the theme through a language save", () => {
    const read = FSUserSettings.fromStruct({ themeSettings: { colorScheme: "darkRose" }, language: { code: "gu", nativeDigits: true } });
    const themed = read.copyWith({ themeSettings: read.themeSettings.copyWith({ scaling: 1.1 }) }).toStruct();
    expect(themed.language).toEqual({ code: "gu", nativeDigits: true });
    // In memory the language sits under "language" but is stored under "code". The copy names no
    // themeSettings, so copyWith takes over those just read.
    const spoken = FSUserSettings.fromStruct(themed).copyWith({ language: { language: "mr", nativeDigits: false } }).toStruct();
    expect(spoken).toEqual({ themeSettings: themed.themeSettings, language: { code: "mr", nativeDigits: false } });
  });

  // The rows are an unsupported code, a bare string instead of an object, a code in the wrong case
  // and null. The cast below lets these shapes past the type check.
  it.each([[{ code: "fr" }], ["hi"], [{ code: "HI" }], [null]])("reads a language setting that does not read (%j) as none", (language) => {
    expect(FSUserSettings.fromStruct({ language } as never).language).toBeUndefined();
  });
});
