/**
 * The page's requests for its location wait for the app's answer before Chromium sees them: the app
 * asks the user in its own prompt (Chromium's would be English, or, without a window, a silent
 * refusal) and sets the site's permission, and Chromium then answers the page as it always does.
 */
/** The page bridge handler through which a page's location request reaches the app (desktop only). */
export const GEOLOCATION_HANDLER = "onWebGeolocation";

export function installGeolocationGate(win: Window, ask: () => Promise<unknown>): void {
  const proto = (win as Window & { Geolocation?: { prototype: Geolocation } }).Geolocation?.prototype;
  if (!proto) return;
  const getCurrentPosition = proto.getCurrentPosition;
  const watchPosition = proto.watchPosition;
  const clearWatch = proto.clearWatch;
  // Whatever the app answers (or fails to), Chromium decides on the permission it then holds.
  const answered = (): Promise<void> =>
    ask().then(
      () => undefined,
      () => undefined,
    );

  proto.getCurrentPosition = function (this: Geolocation, success, error, options) {
    void answered().then(() => getCurrentPosition.call(this, success, error, options));
  };

  // A watch's id is due at once: the page gets one of ours, mapped to Chromium's once it exists.
  let nextId = 1;
  const watches = new Map<number, number | null>();
  proto.watchPosition = function (this: Geolocation, success, error, options) {
    const id = nextId++;
    watches.set(id, null);
    void answered().then(() => {
      if (watches.has(id)) watches.set(id, watchPosition.call(this, success, error, options));
    });
    return id;
  };
  proto.clearWatch = function (this: Geolocation, id) {
    const real = watches.get(id);
    watches.delete(id);
    if (real !== null && real !== undefined) clearWatch.call(this, real);
  };
}
