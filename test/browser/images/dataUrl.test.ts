import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fetchImageBytes } from "../../../src/images/retrieval.js";
import { FakePlatform } from "../../fakes/platform.js";
import { pictureBytes } from "../../images/support.js";
import { useChromium } from "../../support/chromium.js";

const PNG_BASE64 = Buffer.from(pictureBytes(200, 3)).toString("base64");
/** Wrapped at 76 characters, as MIME encoders and many editors write it. */
const wrapped = (text: string, eol: string) => text.replace(/.{76}/g, (line) => line + eol);
const png = (payload: string) => `data:image/png;base64,${payload}`;

// Data URLs as pages write them, each read by the app and by Chromium itself. All carry the base64
// marker: without it Chromium gives the text as it stands, while the app reads every payload as base64.
const DATA_URLS: [string, string][] = [
  ["canonical", png(PNG_BASE64)],
  ["without padding", png(PNG_BASE64.replace(/=+$/, ""))],
  ["one character short of a group of 4", png("QUI")],
  ["two characters short of a group of 4", png("QQ")],
  ["wrapped with line feeds", png(wrapped(PNG_BASE64, "\n"))],
  ["wrapped with CR LF", png(wrapped(PNG_BASE64, "\r\n"))],
  ["with spaces, tabs and a form feed", png("QU JD\tRA\f==")],
  ["percent-encoded + / =", png("%2B%2F%2b%2fQQ%3D%3D")],
  ["percent-encoded throughout", png(encodeURIComponent(PNG_BASE64))],
  ["percent-encoded whitespace", png("QUJD%20%0AQUJD")],
  ["a space before the padding", png("QQ =")],
  ["non-zero bits before the padding", png("QR==")],
  ["a fragment", png("QUJD#section")],
  ["nothing after the comma", png("")],
  ["only whitespace", png(" \n ")],
  ["upper-case marker", "data:image/png;BASE64,QUJD"],
  ["a lone character left over", png("QUJDR")],
  ["a single character", png("Q")],
  ["short padding", png("QQ=")],
  ["three padding characters", png("QQ===")],
  ["padding in the middle", png("QQ==QQ==")],
  ["only padding", png("====")],
  ["URL-safe alphabet", png("-_-_")],
  ["a bad character", png("QU*D")],
  ["a second comma", png("QQ==,QQ==")],
  ["a % without two hex digits", png("QQ%3")],
  ["a percent-encoded bad character", png("QU%2AD")],
  ["a vertical tab", png("QU\vJD")],
  ["a non-ASCII letter", png("QUJ\u00e9")],
  ["a fragment before the comma", "data:image/png#x,QUJD"],
];

const chromium = useChromium();
let page: Page;

beforeAll(async () => {
  if (!chromium.available) return;
  // One page for the whole file: it only reads data URLs.
  page = await chromium.browser.newPage();
  await page.goto("about:blank");
});

/** What Chromium reads from the URL: its bytes, or null when it refuses it. */
function chromiumReads(url: string): Promise<number[] | null> {
  return page.evaluate(async (dataUrl) => {
    try {
      const response = await fetch(dataUrl);
      return [...new Uint8Array(await response.arrayBuffer())];
    } catch {
      return null;
    }
  }, url);
}

/** What the app reads: its bytes, or null for no picture or a decoding error. */
async function appReads(url: string): Promise<{ bytes: number[] | null; error: string | null }> {
  new FakePlatform().install();
  try {
    const bytes = await fetchImageBytes(url, null);
    return { bytes: bytes ? [...bytes] : null, error: null };
  } catch (error) {
    return { bytes: null, error: (error as Error).message };
  }
}

describe("data URLs are read as Chromium reads them", () => {
  it.each(DATA_URLS)("%s", async (_name, url) => {
    const [chromium, app] = await Promise.all([chromiumReads(url), appReads(url)]);
    expect(app.bytes).toEqual(chromium);
    // A payload Chromium refuses is a decoding error with its reason, unless there is no payload.
    if (chromium === null && url.split("#")[0]?.includes(",")) expect(app.error).toMatch(/^invalid base64: /);
  });
});
