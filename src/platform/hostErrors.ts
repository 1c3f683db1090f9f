/**
 * The native host's error answers, the same on every runtime: one code and one Chinese text per
 * failure. The save flow shows the text after "保存失败：", so it is written for the user; what the
 * system said goes into the answer's details, for the log.
 */
import { HostError } from "./hostChannel.js";

export const HostErrorCode = {
  badArguments: "BAD_ARGUMENTS",
  saveFailed: "SAVE_FAILED",
  permissionDenied: "PERMISSION_DENIED",
} as const;

export type HostErrorCodeText = (typeof HostErrorCode)[keyof typeof HostErrorCode];

export const HOST_ERRORS = {
  argumentsNotMap: { code: HostErrorCode.badArguments, message: "参数格式无效" },
  bytesNotBytes: { code: HostErrorCode.badArguments, message: "图片数据无效" },
  bytesEmpty: { code: HostErrorCode.badArguments, message: "图片数据为空" },
  nameInvalid: { code: HostErrorCode.badArguments, message: "文件名无效" },
  mimeInvalid: { code: HostErrorCode.badArguments, message: "图片类型无效" },
  msgInvalid: { code: HostErrorCode.badArguments, message: "提示文字无效" },
  urlInvalid: { code: HostErrorCode.badArguments, message: "链接无效" },
  albumFolderFailed: { code: HostErrorCode.saveFailed, message: "无法创建相册目录" },
  albumEntryFailed: { code: HostErrorCode.saveFailed, message: "无法在相册中创建文件" },
  noSpace: { code: HostErrorCode.saveFailed, message: "存储空间不足" },
  writeFailed: { code: HostErrorCode.saveFailed, message: "无法写入相册" },
  permissionDenied: { code: HostErrorCode.permissionDenied, message: "没有存储权限" },
} as const satisfies Record<string, { code: HostErrorCodeText; message: string }>;

export type HostErrorKind = keyof typeof HOST_ERRORS;

/** The error answer of one kind; `details` carries what the system said, never shown to the user. */
export function hostError(kind: HostErrorKind, details: unknown = null): HostError {
  const { code, message } = HOST_ERRORS[kind];
  return new HostError(code, message, details);
}

/** The checks every host makes on "saveImage"; a host may refuse more (names, types) on its own. */
export interface SaveImageArgs {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mime: string;
}

function checkedMap(args: unknown): Readonly<Record<string, unknown>> {
  if (args === null || typeof args !== "object" || Array.isArray(args)) throw hostError("argumentsNotMap");
  return args as Readonly<Record<string, unknown>>;
}

export function readSaveImageArgs(args: unknown): SaveImageArgs {
  const { bytes, name, mime } = checkedMap(args);
  if (!(bytes instanceof Uint8Array)) throw hostError("bytesNotBytes");
  if (bytes.length === 0) throw hostError("bytesEmpty");
  if (typeof name !== "string") throw hostError("nameInvalid");
  if (typeof mime !== "string") throw hostError("mimeInvalid");
  return { bytes, name, mime };
}

/** "showToast" takes its "msg" and "openExternal" its "url", each a text. */
export function readTextArg(args: unknown, key: "msg" | "url"): string {
  const value = checkedMap(args)[key];
  if (typeof value !== "string") throw hostError(key === "msg" ? "msgInvalid" : "urlInvalid");
  return value;
}
