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
      `No Chromium found at ${path}. \`npm run test:browsers\` installs Debian's packages ` +
        '(chromium fonts-noto-cjk fonts-noto-color-emoji), or set CHROMIUM_PATH to a Chromium executable.',
    );
  }
  return path;
}

/** How the tests launch Chromium; `extraArgs` add switches for one file (a fake microphone, say). */
export function launchOptions(extraArgs: string[] = []) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return {
    // The sandbox cannot start as root (containers, CI); everywhere else keep it.
    chromiumSandbox: !isRoot,
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  };
}
