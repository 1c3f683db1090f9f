import type { Page } from "playwright-core";
import type { Box } from "../../support/gestures.js";

/**
 * Finds the shell's chrome in a page the way DevTools sees it: CDP's DOM with pierce reaches into
 * closed shadow roots, which no page script (and no playwright selector) can.
 */
interface DomNode {
  nodeId: number;
  backendNodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

export interface ChromeNode {
  readonly part: string | null;
  readonly className: string | null;
  readonly text: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly box: Box | null;
}

function attrs(node: DomNode): Record<string, string> {
  const out: Record<string, string> = {};
  const list = node.attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) out[list[i] as string] = list[i + 1] as string;
  return out;
}

function textOf(node: DomNode): string {
  if (node.nodeType === 3) return node.nodeValue ?? "";
  if (node.nodeName === "STYLE") return "";
  return [...(node.children ?? []), ...(node.shadowRoots ?? [])].map(textOf).join("");
}

function* walk(node: DomNode, inChrome: boolean): Generator<{ node: DomNode; inChrome: boolean }> {
  const here = inChrome || attrs(node)["data-ov-chrome"] !== undefined;
  yield { node, inChrome: here };
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) yield* walk(child, here);
}

/** Every element of the chrome, with its part name, text and on-screen box (CSS pixels). */
export async function chromeNodes(page: Page): Promise<ChromeNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    const out: ChromeNode[] = [];
    for (const { node, inChrome } of walk(root, false)) {
      if (!inChrome || node.nodeType !== 1) continue;
      const a = attrs(node);
      let box: Box | null = null;
      try {
        const { model } = (await session.send("DOM.getBoxModel", { backendNodeId: node.backendNodeId })) as {
          model: { border: number[] };
        };
        // From the border quad, which is where the part is drawn, transforms included.
        const [x1 = 0, y1 = 0, x2 = x1, , , y3 = y1] = model.border;
        box = { x: x1, y: y1, width: x2 - x1, height: y3 - y1 };
      } catch {
        // not rendered
      }
      out.push({
        part: a["data-part"] ?? null,
        className: a.class ?? null,
        text: textOf(node),
        attributes: a,
        box,
      });
    }
    return out;
  } finally {
    await session.detach().catch(() => {});
  }
}

export async function chromePart(page: Page, part: string, text?: string): Promise<ChromeNode | null> {
  const nodes = await chromeNodes(page);
  return (
    nodes.find((n) => n.part === part && n.box !== null && (text === undefined || n.text.includes(text))) ??
    null
  );
}
