/**
 * A page's file field on Android: which picker intent it opens, what the picker's result means, and
 * the one pending chooser whose callback must be answered exactly once. Pure; the Android side
 * starts the intent and hands the activity result back.
 */

type FileChooserParams = typeof android.webkit.WebChromeClient.FileChooserParams;

// android.webkit.WebChromeClient.FileChooserParams.MODE_*
const MODE_OPEN: FileChooserParams["MODE_OPEN"] = 0;
const MODE_OPEN_MULTIPLE: FileChooserParams["MODE_OPEN_MULTIPLE"] = 1;

/** android.app.Activity.RESULT_OK */
const RESULT_OK: (typeof android.app.Activity)["RESULT_OK"] = -1;

/** The request code of the picker's activity result. */
export const FILE_CHOOSER_REQUEST_CODE = 0x0a20;

export interface PickerIntent {
  /** Intent.ACTION_GET_CONTENT with CATEGORY_OPENABLE: documents, gallery and file apps all answer it. */
  readonly type: string;
  /** Intent.EXTRA_MIME_TYPES, when the field accepts several types. */
  readonly mimeTypes: readonly string[] | null;
  /** Intent.EXTRA_ALLOW_MULTIPLE */
  readonly allowMultiple: boolean;
}

/**
 * The picker for a field: its accept list as MIME types (".pdf" through the system's extension
 * table), any file where the list is empty or names something the table does not know (hiding the
 * file the user means is worse than showing too many). Null for modes the picker cannot serve
 * (a folder, a save dialog): the page then gets no files at once.
 */
export function pickerIntent(
  mode: number,
  acceptTypes: readonly string[],
  mimeForExtension: (extension: string) => string | null,
): PickerIntent | null {
  if (mode !== MODE_OPEN && mode !== MODE_OPEN_MULTIPLE) return null;
  const allowMultiple = mode === MODE_OPEN_MULTIPLE;
  const wanted = acceptTypes
    .flatMap((entry) => entry.split(","))
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "");
  const types: string[] = [];
  for (const entry of wanted) {
    const type = entry.startsWith(".") ? mimeForExtension(entry.slice(1)) : entry;
    if (type === null || !/^[a-z0-9.+-]+\/(\*|[a-z0-9.+-]+)$/.test(type)) {
      return { type: "*/*", mimeTypes: null, allowMultiple };
    }
    if (!types.includes(type)) types.push(type);
  }
  if (types.length === 0 || types.includes("*/*")) return { type: "*/*", mimeTypes: null, allowMultiple };
  if (types.length === 1) return { type: types[0] as string, mimeTypes: null, allowMultiple };
  return { type: "*/*", mimeTypes: types, allowMultiple };
}

/** What the picker gave back: its single data URI and the URIs of its clip data. */
export interface PickerResult {
  readonly resultCode: number;
  readonly dataUri: string | null;
  readonly clipUris: readonly string[];
}

/** The files for the page, or null (cancelled, or nothing picked); one file unless several were allowed. */
export function pickedFiles(result: PickerResult, allowMultiple: boolean): string[] | null {
  if (result.resultCode !== RESULT_OK) return null;
  const uris = result.clipUris.length > 0 ? [...result.clipUris] : result.dataUri ? [result.dataUri] : [];
  if (uris.length === 0) return null;
  return allowMultiple ? uris : uris.slice(0, 1);
}

/**
 * The one open chooser. It is held by the process, not by an activity: a recreation while the
 * picker is open delivers the result to the new activity, and the callback still gets it. Every
 * callback is answered exactly once: with the files, or with null on cancel, on failure, when the
 * picker cannot start, or when a newer chooser replaces it (the field would never open again).
 */
export class PendingChooser<C> {
  private open: { callback: C; allowMultiple: boolean } | null = null;

  constructor(private readonly answer: (callback: C, uris: string[] | null) => void) {}

  /** A new chooser; an older one still open is answered with null first. */
  opened(callback: C, allowMultiple: boolean): void {
    this.settle(null);
    this.open = { callback, allowMultiple };
  }

  /** The picker did not start, or the field cannot be served: no files. */
  failed(): void {
    this.settle(null);
  }

  /** An activity result; false when it was not the picker's. */
  result(requestCode: number, result: PickerResult): boolean {
    if (requestCode !== FILE_CHOOSER_REQUEST_CODE || !this.open) return false;
    this.settleWith(pickedFiles(result, this.open.allowMultiple));
    return true;
  }

  get isOpen(): boolean {
    return this.open !== null;
  }

  private settle(uris: string[] | null): void {
    if (this.open) this.settleWith(uris);
  }

  private settleWith(uris: string[] | null): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    this.answer(open.callback, uris);
  }
}
