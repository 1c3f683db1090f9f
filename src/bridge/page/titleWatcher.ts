import type { Send } from "./hostCall.js";

const TITLE_POLL_MS = 3000;
const TITLE_MESSAGE_TITLE = "新消息";
// ASCII digits only: unread counters are written with them, full-width digits are prose.
const ASCII_DIGIT = /[0-9]/;

/**
 * Reports title changes that carry a number (unread counters). The title at install time is never
 * sent, and a title that changes and changes back between two polls is not seen.
 */
export function startTitleWatcher(win: Window, send: Send): void {
  const doc = win.document;
  let lastTitle = doc.title;
  win.setInterval(() => {
    try {
      const title = doc.title;
      if (title === lastTitle) return;
      lastTitle = title;
      if (ASCII_DIGIT.test(title)) send(TITLE_MESSAGE_TITLE, title);
    } catch {
      // keep polling
    }
  }, TITLE_POLL_MS);
}
