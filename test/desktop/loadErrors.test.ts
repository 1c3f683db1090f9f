import { describe, expect, it } from "vitest";
import { LoadErrors } from "../../src/platform/desktop/webview/loadErrors.js";

type Step =
  | ["sent", string, { frameId?: string; type?: string; url: string }]
  | ["response", string, number, string?]
  | ["failed", string, string, boolean?]
  | ["finished", string];

const MAIN = "main";
const doc = (url: string, frameId = MAIN) => ({ frameId, type: "Document", url });

function run(steps: Step[]): [string, string][] {
  const reports: [string, string][] = [];
  const errors = new LoadErrors(
    (frameId) => frameId === MAIN,
    (url, error) => reports.push([url, error]),
  );
  for (const step of steps) {
    if (step[0] === "sent") {
      const { url, ...rest } = step[2];
      errors.requestSent({ requestId: step[1], ...rest, request: { url } });
    } else if (step[0] === "response") {
      errors.responseReceived({
        requestId: step[1],
        type: "Document",
        response: { url: `response-of-${step[1]}`, status: step[2], statusText: step[3] },
      });
    } else if (step[0] === "failed") {
      errors.loadingFailed({ requestId: step[1], errorText: step[2], canceled: step[3] });
    } else errors.loadingFinished(step[1]);
  }
  return reports;
}

describe("documents of the main frame that fail to load", () => {
  it.each<[string, Step[], [string, string][]]>([
    [
      "a refused connection",
      [
        ["sent", "1", doc("http://a/")],
        ["failed", "1", "net::ERR_CONNECTION_REFUSED"],
      ],
      [["http://a/", "net::ERR_CONNECTION_REFUSED"]],
    ],
    [
      "an unknown host, after a redirect: the last URL",
      [
        ["sent", "1", doc("http://a/")],
        ["sent", "1", doc("https://b/")],
        ["failed", "1", "net::ERR_NAME_NOT_RESOLVED"],
      ],
      [["https://b/", "net::ERR_NAME_NOT_RESOLVED"]],
    ],
    [
      "a server error, with its status text",
      [
        ["sent", "1", doc("http://a/")],
        ["response", "1", 503, "Service Unavailable"],
      ],
      [["response-of-1", "HTTP 503 Service Unavailable"]],
    ],
    [
      "a 500 without status text",
      [
        ["sent", "1", doc("http://a/")],
        ["response", "1", 500],
      ],
      [["response-of-1", "HTTP 500"]],
    ],
    [
      "a page that loads",
      [
        ["sent", "1", doc("http://a/")],
        ["response", "1", 200],
        ["finished", "1"],
      ],
      [],
    ],
    [
      "the start page's 404: a wrong start address",
      [
        ["sent", "1", doc("http://a/")],
        ["response", "1", 404, "Not Found"],
      ],
      [["response-of-1", "HTTP 404 Not Found"]],
    ],
    [
      "a later page's 404: the site's own page",
      [
        ["sent", "1", doc("http://a/")],
        ["response", "1", 200],
        ["finished", "1"],
        ["sent", "2", doc("http://a/gone")],
        ["response", "2", 404],
        ["sent", "3", doc("http://a/down")],
        ["response", "3", 502],
      ],
      [["response-of-3", "HTTP 502"]],
    ],
    [
      "a cancelled navigation",
      [
        ["sent", "1", doc("http://a/")],
        ["failed", "1", "net::ERR_ABORTED"],
      ],
      [],
    ],
    [
      "a load given up for another",
      [
        ["sent", "1", doc("http://a/")],
        ["failed", "1", "net::ERR_FAILED", true],
      ],
      [],
    ],
    [
      "a frame's document",
      [
        ["sent", "1", doc("http://a/", "frame")],
        ["failed", "1", "net::ERR_CONNECTION_REFUSED"],
      ],
      [],
    ],
    [
      "a picture or script",
      [
        ["sent", "1", { frameId: MAIN, type: "Image", url: "http://a/p.png" }],
        ["failed", "1", "net::ERR_CONNECTION_REFUSED"],
      ],
      [],
    ],
    [
      "a failure reported twice: once",
      [
        ["sent", "1", doc("http://a/")],
        ["failed", "1", "net::ERR_CERT_AUTHORITY_INVALID"],
        ["failed", "1", "x"],
      ],
      [["http://a/", "net::ERR_CERT_AUTHORITY_INVALID"]],
    ],
  ])("%s", (_what, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it("gives an HTTP error's status, and none for a network failure", () => {
    const statuses: (number | null)[] = [];
    const errors = new LoadErrors(
      () => true,
      (_url, _error, status) => statuses.push(status),
    );
    errors.requestSent({ requestId: "1", frameId: MAIN, type: "Document", request: { url: "http://a/" } });
    errors.responseReceived({
      requestId: "1",
      type: "Document",
      response: { url: "http://a/", status: 404 },
    });
    errors.requestSent({ requestId: "2", frameId: MAIN, type: "Document", request: { url: "http://b/" } });
    errors.loadingFailed({ requestId: "2", errorText: "net::ERR_CONNECTION_REFUSED" });
    expect(statuses).toEqual([404, null]);
  });
});
