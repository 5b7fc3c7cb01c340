// The languages the device is set to, most preferred first, as BCP 47 tags ("hi-IN", "en").

// Implemented per platform (device-language.web.ts, device-language.node.ts).
/** The device's preferred languages; empty when the platform does not say. */
export declare function deviceLanguages(): readonly string[];
