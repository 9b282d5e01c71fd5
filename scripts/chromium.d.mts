/** The Chromium executable KORVELA_CHROMIUM names, else Debian's on the PATH; null when there is none. */
export function chromiumPath(): string | null;
