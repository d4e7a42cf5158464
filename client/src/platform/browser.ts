/** Opens an address in the system's browser; the app stays where it is. */
export function openInSystemBrowser(url: string): void {
  window.open(url, '_blank', 'noopener');
}
