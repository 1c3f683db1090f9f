import { saveImage, showToast } from "../host/appChannel.js";
import { isHostError } from "../platform/hostChannel.js";
import { currentPlatform } from "../platform/index.js";
import { type HitTestResult, HitTestType } from "../platform/webView.js";
import { hasPictureSignature } from "./pictureSignature.js";
import { type ImageType, sniffImage } from "./sniff.js";

/** Every text the user can see from a save; the colon after "保存失败" is the full-width U+FF1A. */
export const SAVE_TEXTS = {
  dialogTitle: "保存图片",
  dialogContent: "将该图片保存到手机相册？",
  cancel: "取消",
  save: "保存",
  noPicture: "保存失败：图片获取不到",
  notPicture: "保存失败：不是图片",
  saved: "已保存到相册",
  failed: "保存失败",
  /** Followed directly by the failure's detail. */
  failedWith: "保存失败：",
} as const;

/**
 * Retrieves, types and stores one picture through the host, then shows exactly one toast with the
 * outcome. Never rejects.
 */
export async function saveFromUrl(
  url: string,
  fetchBytes: (url: string) => Promise<Uint8Array | null>,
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
  fetchBytes: (url: string) => Promise<Uint8Array | null>,
  sniff: (bytes: Uint8Array) => ImageType,
): Promise<string> {
  const bytes = await fetchBytes(url);
  if (!bytes || bytes.length === 0) return SAVE_TEXTS.noPicture;
  // A download can be anything; what the gallery cannot show is not stored as a picture.
  if (!hasPictureSignature(bytes)) return SAVE_TEXTS.notPicture;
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
