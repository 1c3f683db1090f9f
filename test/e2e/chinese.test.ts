import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { waitFor } from "../support/waitFor.js";
import { freePort, launchApp, type RunningApp } from "./support/app.js";

requireChromium();

interface DomNode {
  nodeType: number;
  nodeValue?: string;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

function textOf(node: DomNode): string {
  if (node.nodeType === 3) return node.nodeValue ?? "";
  return [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(textOf).join(" ");
}

function find(node: DomNode, id: string): DomNode | null {
  const attrs = node.attributes ?? [];
  for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === "id" && attrs[i + 1] === id) return node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
    const found = find(child, id);
    if (found) return found;
  }
  return null;
}

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

// Chromium's own texts: in the language the app runs in (zh-CN), not Chromium's English.
describe("Chromium's own texts", () => {
  it("a file field says 选择文件 and 未选择任何文件", async () => {
    const { page } = app;
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "ov-file";
      document.body.prepend(input);
    });
    const session = await page.context().newCDPSession(page);
    try {
      const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as {
        root: DomNode;
      };
      const field = find(root, "ov-file");
      expect(field && textOf(field)).toMatch(/选择文件[\s\S]*未选择任何文件/);
    } finally {
      await session.detach();
    }
  });

  it("the error page of a page that cannot be reached is Chinese", async () => {
    const { page } = app;
    const url = `http://127.0.0.1:${await freePort()}/t100056/`;
    await page.evaluate((to) => {
      location.href = to;
    }, url);
    await app.waitForEvent("the load error", (e) => e.type === "loadError" && e.url === url);
    const text = await waitFor("the error page's text", () =>
      page
        .evaluate(() => (location.protocol === "chrome-error:" ? document.body.textContent : null))
        .catch(() => null),
    );
    expect(text).toContain("无法访问此网站");
    expect(text).not.toContain("This site can’t be reached");
  });
});
