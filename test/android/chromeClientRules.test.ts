import { describe, expect, it } from "vitest";
import {
  FILE_CHOOSER_REQUEST_CODE,
  PendingChooser,
  type PickerResult,
  pickedFiles,
  pickerIntent,
} from "../../src/platform/android/fileChooserRules.js";
import { FULL_SCREEN_ORIENTATION, FullScreen } from "../../src/platform/android/fullScreenRules.js";
import { LocationRequests } from "../../src/platform/android/locationRules.js";

const START = "https://m.site.example/t100056/";
const OPEN = 0;
const OPEN_MULTIPLE = 1;
const OPEN_FOLDER = 2;
const SAVE = 3;
const OK = -1;
const CANCELED = 0;

const extensions: Record<string, string> = { pdf: "application/pdf", png: "image/png", jpg: "image/jpeg" };
const mime = (extension: string) => extensions[extension] ?? null;

describe("the picker a file field opens", () => {
  it.each<[string, number, string[], ReturnType<typeof pickerIntent>]>([
    ["no accept list: any file", OPEN, [""], { type: "*/*", mimeTypes: null, allowMultiple: false }],
    ["one type", OPEN, ["image/*"], { type: "image/*", mimeTypes: null, allowMultiple: false }],
    [
      "several types, split as the page wrote them",
      OPEN,
      ["image/png, .PDF", "image/png"],
      { type: "*/*", mimeTypes: ["image/png", "application/pdf"], allowMultiple: false },
    ],
    [
      "an extension the system knows",
      OPEN,
      [".jpg"],
      { type: "image/jpeg", mimeTypes: null, allowMultiple: false },
    ],
    [
      "an extension it does not know: any file rather than hiding the one meant",
      OPEN,
      ["image/png", ".heic2"],
      { type: "*/*", mimeTypes: null, allowMultiple: false },
    ],
    ["a malformed type: any file", OPEN, ["image"], { type: "*/*", mimeTypes: null, allowMultiple: false }],
    ["multiple", OPEN_MULTIPLE, ["image/*"], { type: "image/*", mimeTypes: null, allowMultiple: true }],
    ["a folder: not served", OPEN_FOLDER, [], null],
    ["a save dialog: not served", SAVE, [], null],
  ])("%s", (_case, mode, accept, expected) => {
    expect(pickerIntent(mode, accept, mime)).toEqual(expected);
  });
});

describe("the picker's answer", () => {
  const result = (resultCode: number, dataUri: string | null, clipUris: string[] = []): PickerResult => ({
    resultCode,
    dataUri,
    clipUris,
  });
  it.each<[string, PickerResult, boolean, string[] | null]>([
    ["cancelled", result(CANCELED, null), false, null],
    ["cancelled with data anyway", result(CANCELED, "content://a/1"), false, null],
    ["one file", result(OK, "content://a/1"), false, ["content://a/1"]],
    ["OK without any file", result(OK, null), true, null],
    [
      "several files",
      result(OK, null, ["content://a/1", "content://a/2"]),
      true,
      ["content://a/1", "content://a/2"],
    ],
    [
      "several files where one was asked for",
      result(OK, null, ["content://a/1", "content://a/2"]),
      false,
      ["content://a/1"],
    ],
  ])("%s", (_case, picked, multiple, files) => {
    expect(pickedFiles(picked, multiple)).toEqual(files);
  });

  function chooser() {
    const answers: Array<[string, string[] | null]> = [];
    const pending = new PendingChooser<string>((callback, uris) => answers.push([callback, uris]));
    return { pending, answers };
  }

  it("answers each callback exactly once: files, cancel, failure, or a newer chooser", () => {
    const { pending, answers } = chooser();
    pending.opened("first", false);
    pending.opened("second", false);
    expect(pending.result(FILE_CHOOSER_REQUEST_CODE, result(OK, "content://a/9"))).toBe(true);
    pending.opened("third", true);
    pending.result(FILE_CHOOSER_REQUEST_CODE, result(CANCELED, null));
    pending.opened("fourth", false);
    pending.failed();
    // Late or repeated results find nothing open.
    expect(pending.result(FILE_CHOOSER_REQUEST_CODE, result(OK, "content://a/10"))).toBe(false);
    pending.failed();
    expect(answers).toEqual([
      ["first", null],
      ["second", ["content://a/9"]],
      ["third", null],
      ["fourth", null],
    ]);
  });

  it("ignores other activity results, and the answer survives a recreation while the picker is open", () => {
    const { pending, answers } = chooser();
    pending.opened("field", true);
    // The activity goes and a new one is created: the pending chooser is the process's, so the
    // result the new activity gets still reaches the field.
    expect(pending.result(0x0a10, result(OK, "content://other/1"))).toBe(false);
    expect(pending.isOpen).toBe(true);
    pending.result(FILE_CHOOSER_REQUEST_CODE, result(OK, null, ["content://a/1", "content://a/2"]));
    expect(answers).toEqual([["field", ["content://a/1", "content://a/2"]]]);
  });
});

describe("full screen and back", () => {
  const PORTRAIT_LOCK = 12;

  it("enters with the orientation free, and back leaves it before anything else, then acts as before", () => {
    const screen = new FullScreen<string, string>();
    expect(screen.back()).toBeNull();
    expect(screen.show("video", "cb", PORTRAIT_LOCK)).toEqual([
      { kind: "enter", view: "video", orientation: FULL_SCREEN_ORIENTATION },
    ]);
    expect(screen.back()).toEqual([
      { kind: "leave", view: "video", orientation: PORTRAIT_LOCK },
      { kind: "notifyHidden", callback: "cb" },
    ]);
    // The web view confirms with onHideCustomView: nothing left to undo.
    expect(screen.hide()).toEqual([]);
    expect(screen.back()).toBeNull();
  });

  it("leaves when the page leaves, and refuses a second view while one is shown", () => {
    const screen = new FullScreen<string, string>();
    screen.show("video", "cb", PORTRAIT_LOCK);
    expect(screen.show("other", "cb2", FULL_SCREEN_ORIENTATION)).toEqual([
      { kind: "notifyHidden", callback: "cb2" },
    ]);
    expect(screen.hide()).toEqual([{ kind: "leave", view: "video", orientation: PORTRAIT_LOCK }]);
    expect(screen.back()).toBeNull();
    expect(screen.isShown).toBe(false);
  });
});

describe("location requests", () => {
  it.each<[string | null, "askSystem" | "refuse"]>([
    ["https://m.site.example/", "askSystem"],
    ["https://news.site.example", "askSystem"],
    ["http://m.site.example/", "refuse"],
    ["https://site.example.evil.test/", "refuse"],
    ["https://other.example/", "refuse"],
    ["file:///", "refuse"],
    ["", "refuse"],
    [null, "refuse"],
  ])("origin %j → %s", (origin, step) => {
    expect(new LocationRequests().request(origin, START)).toBe(step);
  });

  it("allows for this run only when the user allows, and refuses at once after a refusal", () => {
    const requests = new LocationRequests();
    expect(requests.answered(true)).toEqual({ allow: true, retain: false });
    // No answer (the request was interrupted) refuses this request only.
    expect(requests.answered(null)).toEqual({ allow: false, retain: false });
    expect(requests.request("https://m.site.example/", START)).toBe("askSystem");
    expect(requests.answered(false)).toEqual({ allow: false, retain: false });
    expect(requests.request("https://m.site.example/", START)).toBe("refuse");
  });
});
