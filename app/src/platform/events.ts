/** The app-wide event bus. */
import mitt, { type Handler } from 'mitt';

// Event payloads differ per event and are typed by their listeners.
type AppEvents = Record<string, unknown>;

export const events = mitt<AppEvents>();

/** Listens for the next `name` event only. Returns a function that cancels the listener. */
export function once<T = unknown>(name: string, fn: (payload: T) => void): () => void {
  const wrapper: Handler<unknown> = (payload) => {
    events.off(name, wrapper);
    fn(payload as T);
  };
  events.on(name, wrapper);
  return () => events.off(name, wrapper);
}

/** Listens for `name` until the returned function is called. */
export function listen<T = unknown>(name: string, fn: (payload: T) => void): () => void {
  const handler = fn as Handler<unknown>;
  events.on(name, handler);
  return () => events.off(name, handler);
}
