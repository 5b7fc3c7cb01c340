// A "redirectTo" value arrives in the URL, so anyone can craft it. The router treats "//host" and
// "scheme:" targets as whole-page navigations to other sites, and browsers strip tabs and newlines
// from URLs (so "/\t/host" becomes "//host") and read "\" as "/". Only a plain path of this app
// survives.

/** The target when it is a path inside this app, else undefined. */
export function internalPath(target: string | null | undefined): string | undefined {
  if (typeof target !== "string" || target.length < 2) return undefined;
  if (target[0] !== "/" || target[1] === "/") return undefined;
  if (target.includes("\\")) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(target)) return undefined;
  return target;
}

/** Where to go after sign-in: the requested internal path, or the fallback (the user's database list). */
export function redirectTo(target: string | null | undefined, fallback: string): string {
  return internalPath(target) ?? fallback;
}
