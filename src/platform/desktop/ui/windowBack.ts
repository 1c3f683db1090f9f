/**
 * System back from the keyboard and the mouse, taken at the window system for the app's window.
 * In the page a key that comes while one document replaces another can reach no document at all;
 * a passive grab on the window takes it before Chromium does, whatever the window shows.
 */
import { X11Connection, type X11Event } from "./x11.js";

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_RELEASE = 5;
const MAP_NOTIFY = 19;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const ANY_MODIFIER = 0x8000;
const ALT = 0x08; // Mod1
/** Every modifier but Alt: Alt+Left is a back key whatever else is held, as in the page. */
const OTHER_MODIFIERS = [0x01, 0x02, 0x04, 0x10, 0x20, 0x40, 0x80];
const XK_ESCAPE = 0xff1b;
const XK_LEFT = 0xff51;
const XF86XK_BACK = 0x1008ff26;
/** The mouse's back button (X's button 8). */
const BACK_BUTTON = 8;
/** Windows of the tree searched for the browser's: a window manager puts a frame or two around it. */
const SEARCH_DEPTH = 3;

export type BackSource = "key" | "mouse";

export interface WindowBack {
  /**
   * Resolves once the window was looked for and, when it was shown, the grabs are in place; a
   * window shown later is grabbed as it maps.
   */
  readonly ready: Promise<void>;
  /**
   * While the page's own dialog is open, Chromium's dialog has the keys (Escape cancels it), as
   * before a grab; the grabs come back once it is closed.
   */
  setPageDialogOpen(open: boolean): void;
  close(): void;
}

export interface WindowBackOptions {
  readonly display: string;
  readonly xauthority: string | null;
  /** The browser process, whose window this is (its _NET_WM_PID). */
  readonly browserPid: number;
  readonly onBack: (source: BackSource) => void;
  /** Why the window's back keys stay with the page. */
  readonly onUnavailable: (reason: string) => void;
}

function allSubsets(bits: readonly number[]): number[] {
  const sets = [0];
  for (const bit of bits) for (const set of [...sets]) sets.push(set | bit);
  return sets;
}

export function takeWindowBack(options: WindowBackOptions): WindowBack {
  let connection: X11Connection | null = null;
  let grabbed = false;
  let closed = false;
  const grabbedWindows = new Set<number>();
  /** Keys down: a held key's repeats are one back, as in the page. */
  const down = new Set<number>();
  /** When each key was last released: X's autorepeat gives a release and a press at one time. */
  const releasedAt = new Map<number, number>();
  let backKeys = new Set<number>();
  let altLeftKeys = new Set<number>();

  let dialogOpen = false;
  const grab = (x: X11Connection): void => {
    for (const window of grabbedWindows) {
      for (const key of backKeys) x.grabKey(window, key, ANY_MODIFIER);
      for (const key of altLeftKeys)
        for (const others of allSubsets(OTHER_MODIFIERS)) x.grabKey(window, key, ALT | others);
      x.grabButton(window, BACK_BUTTON, ANY_MODIFIER);
    }
  };
  const ungrab = (x: X11Connection): void => {
    for (const window of grabbedWindows) {
      for (const key of [...backKeys, ...altLeftKeys]) x.ungrabKey(window, key, ANY_MODIFIER);
      x.ungrabButton(window, BACK_BUTTON, ANY_MODIFIER);
    }
  };

  const onEvent = (event: X11Event): void => {
    if (!grabbedWindows.has(event.window) && event.code !== MAP_NOTIFY) return;
    if (event.code === KEY_PRESS) {
      const key = event.detail;
      const repeat = down.has(key) || releasedAt.get(key) === event.time;
      down.add(key);
      const isBack = backKeys.has(key) || (altLeftKeys.has(key) && (event.state & ALT) !== 0);
      if (isBack && !repeat) options.onBack("key");
    } else if (event.code === KEY_RELEASE) {
      down.delete(event.detail);
      releasedAt.set(event.detail, event.time);
    } else if (event.code === BUTTON_RELEASE && event.detail === BACK_BUTTON) {
      options.onBack("mouse");
    }
  };

  const ready = (async () => {
    let x: X11Connection;
    try {
      x = await X11Connection.open(options.display, options.xauthority);
    } catch (error) {
      options.onUnavailable(error instanceof Error ? error.message : String(error));
      return;
    }
    if (closed) {
      x.close();
      return;
    }
    connection = x;
    let failure: string | null = null;
    x.onError = (error) => {
      failure ??= error.errorCode === 10 ? "another program holds the back keys" : error.message;
    };
    x.onEvent = (event) => {
      if (event.code === MAP_NOTIFY && !grabbed) void grabWhenShown();
      else onEvent(event);
    };
    const pidAtom = await x.internAtom("_NET_WM_PID");
    const [escapeKeys, leftKeys, browserBackKeys] = await Promise.all([
      x.keycodes(XK_ESCAPE),
      x.keycodes(XK_LEFT),
      x.keycodes(XF86XK_BACK),
    ]);
    backKeys = new Set([...escapeKeys, ...browserBackKeys]);
    altLeftKeys = new Set(leftKeys);

    const findWindows = async (): Promise<number[]> => {
      const found: number[] = [];
      let level = [x.root];
      for (let depth = 0; depth < SEARCH_DEPTH && level.length > 0 && found.length === 0; depth++) {
        const next: number[] = [];
        for (const parent of level) {
          // A window that went away meanwhile is none of the browser's.
          for (const window of await x.children(parent).catch(() => [])) {
            const pid = await x.cardinal(window, pidAtom).catch(() => null);
            if (pid === options.browserPid && (await x.viewable(window).catch(() => false)))
              found.push(window);
            else next.push(window);
          }
        }
        level = next;
      }
      return found;
    };

    let searching: Promise<void> | null = null;
    const grabWhenShown = (): Promise<void> => {
      searching ??= (async () => {
        const windows = await findWindows();
        searching = null;
        if (windows.length === 0 || grabbed || closed) return;
        for (const window of windows) grabbedWindows.add(window);
        if (!dialogOpen) grab(x);
        await x.sync();
        if (failure !== null) {
          options.onUnavailable(failure);
          x.close();
          return;
        }
        grabbed = true;
      })();
      return searching;
    };
    // A window not mapped yet is looked for again as each window of the screen maps.
    x.selectInput(x.root, SUBSTRUCTURE_NOTIFY);
    await grabWhenShown();
  })().catch((error: unknown) => {
    options.onUnavailable(error instanceof Error ? error.message : String(error));
  });

  return {
    ready,
    setPageDialogOpen: (open) => {
      if (open === dialogOpen) return;
      dialogOpen = open;
      if (!grabbed || closed || !connection) return;
      if (open) ungrab(connection);
      else grab(connection);
    },
    close: () => {
      closed = true;
      connection?.close();
    },
  };
}
