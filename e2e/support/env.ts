/** The service's root address (http://127.0.0.1:PORT/), set by the global setup for the workers. */
export const ROOT_URL_ENV = 'CORVANE_E2E_ROOT_URL';

/** The test service's data folder, where it keeps the secret of its operator notices. */
export const DATA_DIR_ENV = 'CORVANE_E2E_DATA_DIR';

export function rootUrl(): string {
  const url = process.env[ROOT_URL_ENV];
  if (!url) throw new Error(`${ROOT_URL_ENV} is not set: run the tests through playwright test`);
  return url;
}

/**
 * Least time between two SMS codes to one number in the test service: short, so a test that
 * needs a second code for one number waits seconds, not the real service's minute.
 */
export const SMS_INTERVAL_MS = 2000;

/** How long a call rings in the test service before it counts as unanswered (the real one: 60 s). */
export const CALL_RING_MS = 6000;

/** The process id of the test service's TURN relay (a test stops it to drop a call's network). */
export const TURN_PID_ENV = 'CORVANE_E2E_TURN_PID';
