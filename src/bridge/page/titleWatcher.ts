import type { Send } from "./hostCall.js";

const TITLE_POLL_MS = 3000;
const TITLE_MESSAGE_TITLE = "新消息";
// ASCII digits only: unread counters are written with them, full-width digits are prose.
const ASCII_DIGIT = /[0-9]/;

/**
 * Reports title changes that carry a number (unread counters). The title a document starts with is
 * never sent, and a title that changes and changes back between two polls is not seen.
 */
export function startTitleWatcher(win: Window, send: Send): void {
  const doc = win.document;
  let lastTitle = doc.title;
  // Installed at load start, the script often runs before the parser has reached <title>: the title
  // the document starts with is the one it has once parsing ends, so the baseline is taken again then.
  let parsing = doc.readyState === "loading";
  const takeBaseline = (): void => {
    if (!parsing) return;
    parsing = false;
    lastTitle = doc.title;
  };
  if (parsing) doc.addEventListener("DOMContentLoaded", takeBaseline, { once: true });
  win.setInterval(() => {
    try {
      if (parsing) {
        // A page may keep the event from us; the poll then notices the end of parsing itself.
        if (doc.readyState === "loading") return;
        takeBaseline();
        return;
      }
      const title = doc.title;
      if (title === lastTitle) return;
      lastTitle = title;
      if (ASCII_DIGIT.test(title)) send(TITLE_MESSAGE_TITLE, title);
    } catch {
      // keep polling
    }
  }, TITLE_POLL_MS);
}
