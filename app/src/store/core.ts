/**
 * Loads the signed-in core (`signedIn.ts`) once: at launch with a stored session, at sign-in, or
 * when a session has to be ended. Work that needs the core waits for it here; once it is loaded
 * that work runs at once, in the caller's turn, so the order of sign-out and sign-in holds.
 */
import { shallowRef } from 'vue';

export type SignedInCore = typeof import('./signedIn');

/** The loaded core, or null before it is: the app draws the parts that need it from this. */
export const loadedCore = shallowRef<SignedInCore | null>(null);
let loading: Promise<SignedInCore> | null = null;
const onLoad: ((core: SignedInCore) => void)[] = [];

export function loadCore(): Promise<SignedInCore> {
  loading ??= import('./signedIn').then(
    (core) => {
      loadedCore.value = core;
      for (const fn of onLoad.splice(0)) fn(core);
      return core;
    },
    (err: unknown) => {
      // Offline before the module was cached: the next attempt loads it again.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Runs `fn` with the core: at once when it is loaded, else once it has loaded. */
export function withCore(fn: (core: SignedInCore) => void): void {
  const core = loadedCore.value;
  if (core) fn(core);
  else
    loadCore().then(
      (loaded) => fn(loaded),
      (err: unknown) => console.error('the signed-in core did not load', err),
    );
}

/** Runs `fn` when the core loads (at once when it has), without loading it. */
export function whenCoreLoads(fn: (core: SignedInCore) => void): void {
  const core = loadedCore.value;
  if (core) fn(core);
  else onLoad.push(fn);
}
