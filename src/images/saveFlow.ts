import { saveImage, showToast } from "../host/appChannel.js";
import { DownloadFailure, type FileDownloads, type OpenedBody } from "../platform/downloads.js";
import { errorText } from "../platform/errors.js";
import { isHostError } from "../platform/hostChannel.js";
import { currentPlatform } from "../platform/index.js";
import { type DownloadStartRequest, type HitTestResult, HitTestType } from "../platform/webView.js";
import { downloadFileName, mediaType } from "./downloadName.js";
import { hasPictureSignature, type ImageType, sniffImage } from "./pictureFormats.js";
import { PICTURE_LIMIT_BYTES, type Retrieval, type RetrievalOptions } from "./retrieval.js";

/** Every text the user can see from a save; the colon after "保存失败" is the full-width U+FF1A. */
export const SAVE_TEXTS = {
  dialogTitle: "保存图片",
  dialogContent: "将该图片保存到手机相册？",
  cancel: "取消",
  save: "保存",
  noPicture: "保存失败：图片获取不到",
  notPicture: "保存失败：不是图片",
  tooLarge: "保存失败：图片太大",
  saved: "已保存到相册",
  failed: "保存失败",
  /** Followed directly by the failure's detail. */
  failedWith: "保存失败：",
} as const;

/** What a download that is no picture shows; the colon is the full-width U+FF1A. */
export const DOWNLOAD_TEXTS = {
  started: (name: string) => `已开始下载：${name}`,
  finished: (name: string) => `已下载：${name}`,
  failed: (reason: string) => `下载失败：${reason}`,
} as const;

/** A retrieval's answer, or (from a caller that reads the bytes its own way) the bytes or nothing. */
export type Fetched = Uint8Array | null | Retrieval;

/** How a save reads: a body that is no picture, or too large for one, is not read on. */
export const PICTURE_RETRIEVAL: RetrievalOptions = {
  firstBytes: ({ head }) => (hasPictureSignature(head) ? "read" : "stop"),
  limitBytes: PICTURE_LIMIT_BYTES,
};

/**
 * Retrieves, types and stores one picture through the host, then shows exactly one toast with the
 * outcome. Never rejects.
 */
export async function saveFromUrl(
  url: string,
  fetchBytes: (url: string) => Promise<Fetched>,
  sniff: (bytes: Uint8Array) => ImageType = sniffImage,
): Promise<void> {
  let message: string;
  try {
    message = await save(url, fetchBytes, sniff);
  } catch (error) {
    message = SAVE_TEXTS.failedWith + failureDetail(error);
  }
  toast(message);
}

async function save(
  url: string,
  fetchBytes: (url: string) => Promise<Fetched>,
  sniff: (bytes: Uint8Array) => ImageType,
): Promise<string> {
  const fetched = await fetchBytes(url);
  if (fetched instanceof Uint8Array || fetched === null) return savePicture(fetched, sniff);
  switch (fetched.kind) {
    case "bytes":
      return savePicture(fetched.bytes, sniff);
    case "none":
      return SAVE_TEXTS.noPicture;
    case "tooLarge":
      return SAVE_TEXTS.tooLarge;
    case "taken":
      await fetched.body.release();
      return SAVE_TEXTS.notPicture;
    default:
      return SAVE_TEXTS.notPicture;
  }
}

async function savePicture(
  bytes: Uint8Array | null,
  sniff: (bytes: Uint8Array) => ImageType,
): Promise<string> {
  if (!bytes || bytes.length === 0) return SAVE_TEXTS.noPicture;
  // A download can be anything; what the gallery cannot show is not stored as a picture.
  if (!hasPictureSignature(bytes)) return SAVE_TEXTS.notPicture;
  if (bytes.length > PICTURE_LIMIT_BYTES) return SAVE_TEXTS.tooLarge;
  const { extension, mime } = sniff(bytes);
  // Read only now, so a slow download is named after the moment its bytes arrived.
  const name = `img_${Math.floor(currentPlatform().clock.nowMs())}.${extension}`;
  const answer = await saveImage(bytes, name, mime);
  return answer === true ? SAVE_TEXTS.saved : SAVE_TEXTS.failed;
}

function failureDetail(error: unknown): string {
  try {
    // An empty host message is still a message: the toast is then the prefix alone.
    if (isHostError(error)) return error.hostMessage ?? error.code;
    if (error instanceof Error) return error.message;
    return String(error);
  } catch {
    // A thrown value whose text cannot be taken (a getter or toString that throws, no prototype).
    return "unknown error";
  }
}

/**
 * A long press on a picture (types 5 and 8) with a URL asks for confirmation and saves only on
 * "保存". Everything else, and a dialog that is dismissed or cannot be shown, ends silently.
 */
export async function handleLongPress(
  result: HitTestResult | null | undefined,
  save: (url: string) => Promise<void>,
): Promise<void> {
  const type = result?.type;
  if (type !== HitTestType.IMAGE_TYPE && type !== HitTestType.SRC_IMAGE_ANCHOR_TYPE) return;
  const url = result?.extra ?? "";
  if (typeof url !== "string" || url === "") return;
  let choice: boolean | undefined;
  try {
    choice = await currentPlatform().ui.showDialog<boolean>({
      title: SAVE_TEXTS.dialogTitle,
      content: SAVE_TEXTS.dialogContent,
      actions: [
        { label: SAVE_TEXTS.cancel, value: false },
        { label: SAVE_TEXTS.save, value: true },
      ],
      barrierDismissible: true,
    });
  } catch {
    return;
  }
  if (choice === true) await save(url);
}

/** Started, not waited for; its answer and failures are ignored. */
export function toast(msg: string): void {
  showToast(msg);
}

/**
 * A download the page started: a picture is saved as a long-pressed one is, without the dialog;
 * anything else goes to the phone's downloads once its first bytes show it is no picture, and is
 * not read on by the save. Without the runtime's downloads it is refused as no picture. Never rejects.
 */
export async function saveDownload(
  request: DownloadStartRequest,
  retrieveFn: (url: string, options: RetrievalOptions) => Promise<Retrieval>,
  sniff: (bytes: Uint8Array) => ImageType = sniffImage,
): Promise<void> {
  const url = request.url.text;
  const downloads = currentPlatform().downloads;
  if (!downloads) return saveFromUrl(url, (u) => retrieveFn(u, PICTURE_RETRIEVAL), sniff);
  let retrieved: Retrieval;
  try {
    retrieved = await retrieveFn(url, {
      firstBytes: ({ head }) => (hasPictureSignature(head) ? "read" : downloads.takesBody ? "take" : "stop"),
      limitBytes: PICTURE_LIMIT_BYTES,
    });
  } catch (error) {
    toast(SAVE_TEXTS.failedWith + failureDetail(error));
    return;
  }
  if (retrieved.kind === "stopped") {
    return handOver(downloads, request, retrieved.head, retrieved.declaredLength, null);
  }
  if (retrieved.kind === "taken") {
    return handOver(downloads, request, retrieved.body.head, retrieved.body.declaredLength, retrieved.body);
  }
  if (retrieved.kind === "none" && isDeclaredNoPicture(request.mimeType)) {
    // Neither fetch could read it (a login the app's request lacks, a cross-origin file); the
    // runtime's own request, with the web view's cookies, may, and the server has said what it is.
    return handOver(downloads, request, new Uint8Array(0), null, null);
  }
  if (retrieved.kind === "bytes" && retrieved.bytes.length > 0 && !hasPictureSignature(retrieved.bytes)) {
    // A data: URL, decoded whole: what there is goes as it is.
    return handOver(downloads, request, retrieved.bytes, retrieved.bytes.length, wholeBody(retrieved.bytes));
  }
  return saveFromUrl(url, async () => retrieved, sniff);
}

async function handOver(
  downloads: FileDownloads,
  request: DownloadStartRequest,
  head: Uint8Array,
  declaredLength: number | null,
  body: OpenedBody | null,
): Promise<void> {
  const url = request.url.text;
  const fileName = downloadFileName({
    url,
    contentDisposition: request.contentDisposition ?? null,
    suggestedFilename: request.suggestedFilename ?? null,
    mimeType: request.mimeType ?? null,
    head,
  });
  let finished: Promise<number> | null;
  try {
    const started = await downloads.start({
      url,
      fileName,
      mimeType: request.mimeType ?? null,
      userAgent: request.userAgent ?? null,
      contentLength: declaredLength ?? request.contentLength ?? null,
      body,
    });
    toast(DOWNLOAD_TEXTS.started(started.fileName));
    finished = started.finished;
    if (finished === null) return;
    await finished;
    toast(DOWNLOAD_TEXTS.finished(started.fileName));
  } catch (error) {
    toast(DOWNLOAD_TEXTS.failed(downloadFailureReason(error)));
  }
}

/** A type the server gave that is no picture's; none given decides nothing. */
function isDeclaredNoPicture(mimeType: string | null | undefined): boolean {
  const type = mediaType(mimeType);
  return type !== "" && !type.startsWith("image/");
}

function downloadFailureReason(error: unknown): string {
  if (error instanceof DownloadFailure) return error.reason;
  return errorText(error);
}

/** Bytes already in memory, as an opened body with nothing after its head. */
function wholeBody(bytes: Uint8Array): OpenedBody {
  return {
    head: bytes,
    declaredLength: bytes.length,
    rest: {
      async *[Symbol.asyncIterator]() {},
      cancel: async () => {},
    },
    release: async () => {},
  };
}
