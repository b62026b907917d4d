const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The absolute URL to open outside the app, or null. Only absolute http(s) and mailto URLs
 * qualify: a relative link in service HTML would otherwise resolve against the app's own page.
 */
export function externalUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url.trim());
    return EXTERNAL_SCHEMES.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}
