import type { Page } from "playwright-core";
import { centre, tap } from "../../support/gestures.js";
import { waitFor } from "../../support/waitFor.js";
import { chromePart } from "./chromeParts.js";

/** Taps a part of the shell's chrome with a finger. */
export async function tapChrome(page: Page, part: string, text?: string): Promise<void> {
  const node = await waitFor(`chrome part ${part}${text ? ` "${text}"` : ""}`, () =>
    chromePart(page, part, text),
  );
  if (!node.box) throw new Error(`${part} has no box`);
  await tap(page, centre(node.box));
}

/** The bridge script has installed itself in the current document. */
export async function bridgeInstalled(page: Page): Promise<void> {
  await waitFor("the bridge script", () =>
    page.evaluate(() => (window as unknown as { __ovNotif?: boolean }).__ovNotif === true).catch(() => false),
  );
}
