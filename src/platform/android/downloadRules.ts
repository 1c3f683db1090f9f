/**
 * A download that is no picture, handed to the system's DownloadManager: whether it can take it,
 * and the calls that make its request. Pure; the glue passes DownloadManager.Request as the sink.
 */
import type { FileDownloadRequest } from "../downloads.js";
import { isWebAddress } from "../webAddress.js";
import { applyRecordedCalls, callsOn, type RecordedCall } from "./recordedCalls.js";

/** The DownloadManager.Request setters used. */
export interface DownloadRequestSink {
  addRequestHeader(header: string, value: string): unknown;
  setMimeType(mimeType: string): unknown;
  setTitle(title: string): unknown;
  setNotificationVisibility(visibility: number): unknown;
  setDestinationInExternalPublicDir(dirType: string, subPath: string): unknown;
}

export type DownloadRequestCall = RecordedCall<DownloadRequestSink>;

const call = callsOn<DownloadRequestSink>();

export function applyDownloadRequestCalls(
  sink: DownloadRequestSink,
  calls: readonly DownloadRequestCall[],
): void {
  applyRecordedCalls(sink, calls);
}

// android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED
export const VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
// android.os.Environment.DIRECTORY_DOWNLOADS, MEDIA_MOUNTED
export const DIRECTORY_DOWNLOADS = "Download";
export const MEDIA_MOUNTED = "mounted";
// android.content.pm.PackageManager.COMPONENT_ENABLED_STATE_*
const COMPONENT_ENABLED_STATE_DISABLED = 2;
const COMPONENT_ENABLED_STATE_DISABLED_USER = 3;
const COMPONENT_ENABLED_STATE_DISABLED_UNTIL_USED = 4;

/** The package of the system's download manager, which a user can switch off. */
export const DOWNLOAD_MANAGER_PACKAGE = "com.android.providers.downloads";

/** The texts after "下载失败：". */
export const DOWNLOAD_REFUSALS = {
  managerDisabled: "系统下载管理器已停用",
  noStorage: "存储空间不可用",
  noSpace: "存储空间不足",
  notWeb: "无法下载此链接",
  noPermission: "没有存储权限",
  refused: "系统下载管理器拒绝了下载",
} as const;

/** What the glue reads from the system before it decides. */
export interface DownloadFacts {
  readonly sdkInt: number;
  /** Environment.getExternalStorageState(). */
  readonly storageState: string;
  /** PackageManager.getApplicationEnabledSetting of the download manager; null when it cannot be read. */
  readonly managerState: number | null;
  /** CookieManager.getCookie(url): the web view's cookies for the URL, or null. */
  readonly cookie: string | null;
}

export type DownloadPlan =
  | { readonly kind: "refuse"; readonly reason: string }
  | {
      readonly kind: "enqueue";
      readonly calls: readonly DownloadRequestCall[];
      /** Before API 29 the download manager writes into the public folder for the app, with its permission. */
      readonly needsStoragePermission: boolean;
    };

/** Characters that make a header value something else: a line break would start a header of its own. */
function headerSafe(value: string): string | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return /[\u0000-\u001f\u007f]/.test(value) || value.trim() === "" ? null : value;
}

export function downloadPlan(request: FileDownloadRequest, facts: DownloadFacts): DownloadPlan {
  // The download manager takes web addresses only (and a blob: URL is the page's alone).
  if (!isWebAddress(request.url)) return { kind: "refuse", reason: DOWNLOAD_REFUSALS.notWeb };
  const state = facts.managerState;
  if (
    state === COMPONENT_ENABLED_STATE_DISABLED ||
    state === COMPONENT_ENABLED_STATE_DISABLED_USER ||
    state === COMPONENT_ENABLED_STATE_DISABLED_UNTIL_USED
  ) {
    return { kind: "refuse", reason: DOWNLOAD_REFUSALS.managerDisabled };
  }
  if (facts.storageState !== MEDIA_MOUNTED) return { kind: "refuse", reason: DOWNLOAD_REFUSALS.noStorage };
  const calls: DownloadRequestCall[] = [];
  const cookie = facts.cookie === null ? null : headerSafe(facts.cookie);
  if (cookie !== null) calls.push(call("addRequestHeader", "Cookie", cookie));
  const agent = request.userAgent === null ? null : headerSafe(request.userAgent);
  if (agent !== null) calls.push(call("addRequestHeader", "User-Agent", agent));
  const mime = request.mimeType?.trim() ?? "";
  if (/^[\w.+-]+\/[\w.+-]+/.test(mime)) calls.push(call("setMimeType", mime));
  calls.push(
    call("setTitle", request.fileName),
    call("setNotificationVisibility", VISIBILITY_VISIBLE_NOTIFY_COMPLETED),
    call("setDestinationInExternalPublicDir", DIRECTORY_DOWNLOADS, request.fileName),
  );
  return { kind: "enqueue", calls, needsStoragePermission: facts.sdkInt < 29 };
}

/** The reason shown when enqueue throws, from the system's message. */
export function enqueueFailureReason(message: string): string {
  if (/no space|ENOSPC|insufficient/i.test(message)) return DOWNLOAD_REFUSALS.noSpace;
  if (/unable to create directory|not mounted|storage/i.test(message)) return DOWNLOAD_REFUSALS.noStorage;
  if (/permission|SecurityException/i.test(message)) return DOWNLOAD_REFUSALS.noPermission;
  return DOWNLOAD_REFUSALS.refused;
}
