import type { CDPSession, Page } from "playwright-core";
import { centre, chromePart, waitFor } from "./chromeParts.js";

/** Taps a part of the shell's chrome with a finger. */
export async function tapChrome(page: Page, part: string, text?: string): Promise<void> {
  const node = await waitFor(`chrome part ${part}${text ? ` "${text}"` : ""}`, () =>
    chromePart(page, part, text),
  );
  if (!node.box) throw new Error(`${part} has no box`);
  const { x, y } = centre(node.box);
  await tap(page, x, y);
}

/**
 * A finger tap. Sent over CDP: a context made by another client (the launcher) does not tell
 * playwright's touchscreen that it has touch.
 */
export async function tap(page: Page, x: number, y: number): Promise<void> {
  await touch(page, async (session) => {
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  });
}

/** The centre of a page element, in CSS pixels of the viewport. */
export async function elementCentre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const locator = page.locator(selector);
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The bridge script has installed itself in the current document. */
export async function bridgeInstalled(page: Page): Promise<void> {
  await waitFor("the bridge script", () =>
    page.evaluate(() => (window as unknown as { __ovNotif?: boolean }).__ovNotif === true).catch(() => false),
  );
}

async function touch(page: Page, run: (session: CDPSession) => Promise<void>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await run(session);
  } finally {
    await session.detach().catch(() => {});
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A finger held still on one spot. */
export async function longPress(page: Page, x: number, y: number, holdMs = 900): Promise<void> {
  await touch(page, async (session) => {
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await pause(holdMs);
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  });
}

/** A quick horizontal finger swipe, in a few moves. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await touch(page, async (session) => {
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    const steps = 6;
    for (let i = 1; i <= steps; i++) {
      await pause(25);
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  });
}
