export * from "./schemes.ts";
export * from "./theme.ts";
export { ThemeFrame } from "./theme-frame.tsx";
