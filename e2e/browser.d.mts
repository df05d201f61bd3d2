/** The system Chromium: CHROME_PATH when set (null if it does not exist), else the usual names on PATH. */
export function findChromium(): string | null;
