// Whether this page runs as an installed app: only an installed app names the
// device. Apart from the name sheet, which loads later, for the header's button.

/** The desktop shell, a home-screen app or an app display mode; a failing test counts as yes. */
export function kwIsInstalledApp(): boolean {
  try {
    if (navigator.userAgent.includes('Electron')) return true;
    if ((navigator as { standalone?: boolean }).standalone === true) return true;
    return ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'].some((m) => window.matchMedia(`(display-mode: ${m})`).matches);
  } catch {
    return true;
  }
}
