import { accessSync, constants } from 'node:fs';

/** Debian's package; CHROMIUM_PATH points at another build. We never use a downloaded browser. */
const DEFAULT_CHROMIUM = '/usr/bin/chromium';

/** The Chromium the tests drive, or a thrown error telling how to get one. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || DEFAULT_CHROMIUM;
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(
      `No Chromium found at ${path}. Install Debian's package (apt-get install chromium fonts-noto-cjk) ` +
        'or set CHROMIUM_PATH to a Chromium executable.',
    );
  }
  return path;
}
