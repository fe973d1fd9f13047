// What the bench pages put on `window` for the scripts to drive through `page.evaluate`. Their
// types are checked with the pages themselves (the app's type check); the scripts see them as any.
interface Window {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- typed by the page, not here
  [bench: `${string}Bench`]: any;
}
