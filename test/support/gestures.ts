/**
 * A finger on the page, the way a phone gives it: touch input sent over CDP (a context made by
 * another client, such as the launcher, does not tell Playwright's touchscreen that it has touch),
 * in CSS pixels of the viewport. Also synthetic touch events for tests that run the page's clock.
 */
import type { CDPSession, Page } from "playwright-core";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Box extends Point {
  readonly width: number;
  readonly height: number;
}

/** A fixed start for the fake clock, so times in the tests read as offsets. */
export const T0 = Date.UTC(2024, 0, 1);

export function centre(box: Box): Point {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The centre of an element of the main frame, scrolled into view first. */
export async function centreOf(page: Page, selector: string): Promise<Point> {
  const locator = page.locator(selector);
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return centre(box);
}

async function touch(page: Page, run: (session: CDPSession) => Promise<void>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await run(session);
  } finally {
    await session.detach().catch(() => {});
  }
}

const start = (session: CDPSession, point: Point) =>
  session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...point }] });
const move = (session: CDPSession, point: Point) =>
  session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...point }] });
const lift = (session: CDPSession) =>
  session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
// A gesture's own duration: a finger held at least this long. A slow machine only holds it longer.
const hold = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function tap(page: Page, at: Point): Promise<void> {
  await touch(page, async (session) => {
    await start(session, at);
    await lift(session);
  });
}

/** A finger held still on one spot for holdMs, then lifted. */
export async function longPress(page: Page, at: Point, holdMs = 900): Promise<void> {
  await touch(page, async (session) => {
    await start(session, at);
    await hold(holdMs);
    await lift(session);
  });
}

/** A finger put down, moved once to `to`, held there for holdMs, then lifted. */
export async function pressAndMove(page: Page, from: Point, to: Point, holdMs: number): Promise<void> {
  await touch(page, async (session) => {
    await start(session, from);
    await hold(50);
    await move(session, to);
    await hold(holdMs);
    await lift(session);
  });
}

/**
 * A quick finger swipe from `from` to `to`, in `steps` moves. The events are sent without waiting
 * for each to be handled: the page times a swipe, and a busy machine would otherwise stretch it.
 */
export async function swipe(page: Page, from: Point, to: Point, steps = 6): Promise<void> {
  await touch(page, async (session) => {
    const sent = [start(session, from)];
    for (let i = 1; i <= steps; i++) {
      sent.push(
        move(session, {
          x: from.x + ((to.x - from.x) * i) / steps,
          y: from.y + ((to.y - from.y) * i) / steps,
        }),
      );
    }
    sent.push(lift(session));
    await Promise.all(sent);
  });
}

/**
 * Dispatches a real TouchEvent on the element under the point (the body when there is none). The
 * touch is in "touches" for a start and in "changedTouches" for both; null sends empty lists.
 */
export async function dispatchTouch(
  page: Page,
  type: "touchstart" | "touchend",
  point: Point | null,
): Promise<void> {
  await page.evaluate(
    ({ type, point }) => {
      const target =
        (point && document.elementFromPoint(point.x, point.y)) || document.body || document.documentElement;
      if (!target) throw new Error("no element to touch");
      const touch = point
        ? new Touch({ identifier: 1, target, clientX: point.x, clientY: point.y })
        : undefined;
      const changedTouches = touch ? [touch] : [];
      const touches = type === "touchstart" ? changedTouches : [];
      target.dispatchEvent(
        new TouchEvent(type, { touches, changedTouches, bubbles: true, cancelable: true, composed: true }),
      );
    },
    { type, point },
  );
}

/** A one-finger swipe of synthetic events that lasts `ms` on the page's fake clock (installed by the test). */
export async function clockedSwipe(page: Page, from: Point, to: Point, ms: number): Promise<void> {
  await page.clock.setFixedTime(T0 + 10_000);
  await dispatchTouch(page, "touchstart", from);
  await page.clock.setFixedTime(T0 + 10_000 + ms);
  await dispatchTouch(page, "touchend", to);
}
