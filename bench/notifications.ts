/**
 * The road of a page notification: from `new Notification(...)` in the app's page to the
 * notification facility's `show` call (the desktop adapter's event, stamped by the event sink), one
 * notification at a time, each with a title of its own so that none repeats the last one sent.
 */
import type { Page } from "playwright-core";
import { PAGE_BRIDGE_FUNCTION } from "../src/platform/pageBridge.js";
import { type BenchRow, row } from "./report.js";
import { type BenchRig, bridgeInstalled, wallNow } from "./rig.js";
import { median, percentile, within } from "./stats.js";

export const ROAD_P50_TARGET_MS = 5;
const NOTIFICATIONS = 1000;
const ROUND_TRIPS = 200;
const CLOCK_PINGS = 50;

export interface RoadFigures {
  readonly count: number;
  /** Page stamp to Node stamp, corrected by the clock offset. */
  readonly oneWayMs: number[];
  /** Page clock minus Node clock, from the ping with the shortest round trip. */
  readonly offsetMs: number;
  readonly offsetUncertaintyMs: number;
  /** Half of a page bridge call's round trip that ends when the handler has posted. */
  readonly halfRoundTripMs: number[];
}

/**
 * The page's clock against Node's: the ping with the shortest round trip bounds the error by half of
 * it. Both clocks are wall-clock based (time origin plus a monotonic reading).
 */
async function clockOffset(page: Page): Promise<{ offset: number; uncertainty: number }> {
  let best = { offset: 0, uncertainty: Number.POSITIVE_INFINITY };
  for (let i = 0; i < CLOCK_PINGS; i++) {
    const sent = wallNow();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = wallNow();
    const half = (back - sent) / 2;
    if (half < best.uncertainty) best = { offset: pageNow - (sent + half), uncertainty: half };
  }
  return best;
}

/**
 * Allows the app's notifications at its prompt, as a user would: a page's notification is posted
 * only while the app may post. Resolves once the page reads "granted".
 */
export async function allowNotifications(rig: BenchRig): Promise<void> {
  const { shell } = rig.app;
  await within(
    "the app's notification prompt",
    20_000,
    (async () => {
      for (;;) {
        const prompt = shell.model().prompt;
        if (prompt) {
          shell.handleMessage({ kind: "prompt", id: prompt.id, allow: true });
          return;
        }
        // Allowed in an earlier run of a kept profile: no prompt comes.
        if (await rig.page.evaluate(() => Notification.permission === "granted")) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })(),
  );
  await within(
    "the page to read the permission",
    20_000,
    rig.page.waitForFunction(() => Notification.permission === "granted"),
  );
}

export async function runNotificationRoad(rig: BenchRig): Promise<RoadFigures> {
  const { page } = rig;
  await bridgeInstalled(page);
  await allowNotifications(rig);
  const waiting = new Map<string, (atMs: number) => void>();
  const off = rig.onEvent((event, at) => {
    if (event.type !== "notification" || typeof event.title !== "string") return;
    waiting.get(event.title)?.(at);
    waiting.delete(event.title);
  });
  const shown = (title: string) => {
    const arrival = within(
      `the notification "${title}"`,
      5000,
      new Promise<number>((resolve) => waiting.set(title, resolve)),
    );
    // Awaited later; a failure in between must not leave it unhandled.
    arrival.catch(() => {});
    return arrival;
  };
  const run = Date.now().toString(36);
  try {
    const before = await clockOffset(page);
    const sentAt: number[] = [];
    const shownAt: number[] = [];
    for (let i = 0; i < NOTIFICATIONS; i++) {
      const title = `bench ${run} ${i}`;
      const arrival = shown(title);
      sentAt.push(
        await page.evaluate((t) => {
          const at = performance.timeOrigin + performance.now();
          new Notification(t, { body: "road" });
          return at;
        }, title),
      );
      shownAt.push(await arrival);
    }
    const after = await clockOffset(page);
    const offset = (before.offset + after.offset) / 2;
    const uncertainty =
      Math.max(before.uncertainty, after.uncertainty) + Math.abs(before.offset - after.offset) / 2;

    // The bridge call resolves in the page once the handler has completed, i.e. after the post.
    const halves: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const title = `bench ${run} rt ${i}`;
      const arrival = shown(title);
      halves.push(
        await page.evaluate(
          async ({ fn, t }) => {
            const call = (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[fn];
            if (!call) throw new Error("no page bridge");
            const start = performance.now();
            await call("onWebNotification", { title: t, body: "road", url: location.href });
            return (performance.now() - start) / 2;
          },
          { fn: PAGE_BRIDGE_FUNCTION, t: title },
        ),
      );
      await arrival;
    }
    return {
      count: NOTIFICATIONS,
      oneWayMs: sentAt.map((sent, i) => (shownAt[i] ?? Number.NaN) - (sent - offset)),
      offsetMs: offset,
      offsetUncertaintyMs: uncertainty,
      halfRoundTripMs: halves,
    };
  } finally {
    off();
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export function roadRows(f: RoadFigures): { rows: BenchRow[]; note: string | null } {
  const part = "3 notification road";
  const p50 = percentile(f.oneWayMs, 50);
  const p99 = percentile(f.oneWayMs, 99);
  const met = p50 < ROAD_P50_TARGET_MS;
  return {
    rows: [
      row(
        part,
        `new Notification in the page to the facility's show, ${f.count} distinct, one at a time: p50`,
        ms(p50),
        `< ${ROAD_P50_TARGET_MS} ms`,
        met,
      ),
      row(part, "the same: p99", ms(p99)),
      row(
        part,
        `clocks: page minus Node (±uncertainty), from the fastest of ${CLOCK_PINGS} pings before and after`,
        `${ms(f.offsetMs)} (±${ms(f.offsetUncertaintyMs)})`,
      ),
      row(
        part,
        `cross-check: half the round trip of ${f.halfRoundTripMs.length} page bridge calls answered after the post, p50 / p99`,
        `${ms(median(f.halfRoundTripMs))} / ${ms(percentile(f.halfRoundTripMs, 99))}`,
      ),
    ],
    note: met
      ? null
      : `Notification road p50 ${ms(p50)}: the page bridge is a CDP binding, so each message crosses to Node ` +
        "and the post happens on Node's event loop; a busy loop (the chrome drawn on every change) delays it.",
  };
}
