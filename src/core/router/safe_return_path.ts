/**
 * A "return" address parameter as a path of this app, or `fallback`. Any link can set the parameter,
 * so only an in-app path is followed: one leading "/" (not "//"), no scheme, no backslash and no
 * control character; everything else (absent, "https://…", "//host", "/\host", "javascript:…") falls back.
 */
export function safeReturnPath(param: string | null | undefined, fallback: string): string {
  if (!param) return fallback;
  if (!param.startsWith('/') || param.startsWith('//')) return fallback;
  if (param.includes('\\')) return fallback;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(param)) return fallback;
  // Starting with a single "/", the text cannot carry a scheme or a host.
  return param;
}
