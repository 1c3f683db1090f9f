const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

// The floating back button of the site's member area is too small and hugs the top edge:
// enlarge its touch area and move it below the safe-area inset.
const BACK_BUTTON_DECLARATIONS: ReadonlyArray<readonly [property: string, value: string]> = [
  ["top", "calc(16px + env(safe-area-inset-top,0px))"],
  ["left", "max(14px,calc(50% - 228px))"],
  ["width", "44px"],
  ["height", "44px"],
  ["min-width", "44px"],
  ["min-height", "44px"],
  ["z-index", "2147483000"],
];

export const BACK_BUTTON_RULE = `.mf-back{${BACK_BUTTON_DECLARATIONS.map(
  ([property, value]) => `${property}:${value}!important`,
).join(";")}}`;

/** Appends the rule to the head, or to the root element of a document without one. */
export function addBackButtonStyle(doc: Document): void {
  // In the HTML namespace even in XML documents, where createElement would make an inert element.
  const style = doc.createElementNS(HTML_NAMESPACE, "style");
  style.textContent = BACK_BUTTON_RULE;
  const parent = doc.head ?? doc.documentElement;
  if (!parent) return;
  parent.appendChild(style);
}
