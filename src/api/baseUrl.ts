/** Request addresses are the base followed directly by a path that starts with "/". */
export function resolveBaseUrl(configured: string | undefined, fallback: string): string {
  const chosen = configured?.trim() || fallback;
  return chosen.endsWith("/") ? chosen.slice(0, -1) : chosen;
}
