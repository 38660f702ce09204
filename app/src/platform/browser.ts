/** The in-app browser: a link opens in a screen of its own, apart from the app (a new tab on the web). */
export function openBrowser(url: string): boolean {
  const w = globalThis.open?.(url, '_blank', 'noopener,noreferrer')
  return w !== null && w !== undefined
}
