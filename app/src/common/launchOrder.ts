/**
 * What waits at launch for the first screen. Opening straight onto a screen that draws without
 * the chat database (the moments feed from an installed app's shortcut, say), the database's
 * engine, the largest download of the app, would compete with that screen's pictures for the
 * line: its start is held until the screen says it has drawn, something needs the database, or a
 * bound of time has passed.
 */

interface Hold {
  started: Promise<void>;
  release(): void;
  onDemand: boolean;
}

let held: Hold | null = null;
let drawn = () => undefined as void;
const shown = new Promise<void>((resolve) => (drawn = resolve));

/** What `holdEngineStart` hands back. */
export interface EngineHold {
  /** From now on the first read that waits for the database starts the engine. */
  releaseOnDemand(): void;
}

/**
 * Holds the start of the engine until the first screen has drawn (`firstScreenDrawn`), a read
 * once `releaseOnDemand` was called, or `longest` ms. Reads meanwhile wait as for any open under way.
 */
export function holdEngineStart(longest: number): EngineHold {
  let go = () => undefined as void;
  const hold: Hold = {
    started: new Promise<void>((resolve) => (go = resolve)),
    onDemand: false,
    release() {
      clearTimeout(timer);
      if (held === hold) held = null;
      go();
    },
  };
  const timer = setTimeout(() => hold.release(), longest);
  held = hold;
  void shown.then(() => hold.release());
  return {
    releaseOnDemand() {
      hold.onDemand = true;
    },
  };
}

/**
 * Settles once the first screen of the launch is up: it has drawn, needed the database, or the
 * hold's time has passed (at once without a hold).
 */
export function firstScreenUp(): Promise<void> {
  return engineMayStart();
}

/** Settles when the engine may start: at once, unless a hold stands. */
export function engineMayStart(): Promise<void> {
  return held ? held.started : Promise.resolve();
}

/** A read waits for the database: it starts now when the hold gives way to demand. */
export function engineNeeded(): void {
  if (held?.onDemand) held.release();
}

/** The first screen's main picture is on screen (later calls change nothing). */
export function firstScreenDrawn(): void {
  drawn();
}
