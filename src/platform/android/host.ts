/**
 * The app's native host, answered inside the app: pictures into MediaStore, toasts, and links
 * handed to other apps. Calls on other channels or methods get MissingHostMethodError.
 */
import {
  APP_CHANNEL_NAME,
  type MethodCallTransport,
  MissingHostMethodError,
  NO_APP_FOR_LINK,
} from "../hostChannel.js";
import { hostError } from "../hostErrors.js";
import { applicationContext, currentActivity, requestPermission, sdkInt } from "./activity.js";
import {
  ALBUM_NAME,
  ALBUM_RELATIVE_PATH,
  externalLinkKind,
  hostErrorFrom,
  intentOutcome,
  parseSaveImageArgs,
  parseTextArg,
  permittedIntentFlags,
  type SaveImageRequest,
} from "./hostRules.js";
import { type PictureTarget, type PictureWorker, saveOnWorker } from "./pictureStoreRules.js";

const WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
const STORAGE_REQUEST_CODE = 0x0a10;

let cacheFiles = 0;

/**
 * The bytes into a new cache file in one native write: NativeScript hands an ArrayBuffer to Java as
 * a direct ByteBuffer, so the picture is neither copied into the Java heap nor encoded. A blocking
 * file channel writes all it is given; anything less is a failed save.
 */
function toCacheFile(bytes: Uint8Array): java.io.File {
  const exact =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes.buffer
      : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  cacheFiles = (cacheFiles + 1) % 1_000_000;
  const file = new java.io.File(
    applicationContext().getCacheDir(),
    `picture-${Date.now()}-${cacheFiles}.part`,
  );
  const out = new java.io.FileOutputStream(file);
  try {
    const written = out.getChannel().write(exact as unknown as java.nio.ByteBuffer);
    if (written !== bytes.length) throw new Error(`wrote ${written} of ${bytes.length} bytes to the cache`);
  } catch (error) {
    out.close();
    file.delete();
    throw error;
  }
  out.close();
  return file;
}

function startPictureWorker(): PictureWorker {
  // This exact form lets the bundler emit the worker as a chunk of its own.
  const worker = new Worker(new URL("./pictureWorker.ts", import.meta.url));
  const like: PictureWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => worker.postMessage(message),
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event: MessageEvent) => like.onmessage?.({ data: event.data });
  worker.onerror = (event: ErrorEvent) => like.onerror?.(event.message ?? event);
  return like;
}

/** The gallery writes run on a worker; this side only hands over the bytes and reads the answer. */
async function storePicture(request: SaveImageRequest, target: PictureTarget): Promise<void> {
  const file = toCacheFile(request.bytes);
  const answer = await saveOnWorker(startPictureWorker(), {
    type: "save",
    target,
    name: request.name,
    mime: request.mime,
    file: file.getAbsolutePath(),
  });
  // The worker removes it; after a worker that failed before it could, this does.
  if (answer.type !== "saved") file.delete();
  if (answer.type === "saved") return;
  if (answer.step === "insert") throw hostError("albumEntryFailed");
  if (answer.step === "folder") throw hostError("albumFolderFailed");
  throw new Error(answer.message);
}

function saveToMediaStore(request: SaveImageRequest): Promise<void> {
  return storePicture(request, { kind: "mediaStore", relativePath: ALBUM_RELATIVE_PATH });
}

/** Before API 29: a file under Pictures/<album>, then the media scanner indexes it. */
async function saveToPicturesFolder(request: SaveImageRequest): Promise<void> {
  const granted = await requestPermission(WRITE_EXTERNAL_STORAGE, STORAGE_REQUEST_CODE);
  if (granted !== true) throw hostError("permissionDenied");
  await storePicture(request, { kind: "folder", album: ALBUM_NAME });
}

function startActivity(intent: android.content.Intent): boolean {
  const activity = currentActivity();
  try {
    if (activity) {
      activity.startActivity(intent);
    } else {
      intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
      applicationContext().startActivity(intent);
    }
    return true;
  } catch {
    // No app takes it (ActivityNotFoundException), or it is not ours to start.
    return false;
  }
}

function viewIntent(url: string): android.content.Intent {
  const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(url));
  intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
  return intent;
}

/**
 * An intent link is rebuilt as a page may ask for: any browsable app, never a named component
 * or selector (those could reach activities that are not meant to be opened from links).
 */
function openIntentLink(url: string): boolean {
  const Intent = android.content.Intent;
  let intent: android.content.Intent;
  try {
    intent = Intent.parseUri(url, Intent.URI_INTENT_SCHEME);
  } catch {
    return false;
  }
  const fallback = intent.getStringExtra("browser_fallback_url");
  intent.addCategory(Intent.CATEGORY_BROWSABLE);
  intent.setComponent(null);
  intent.setSelector(null);
  intent.setClipData(null);
  intent.setFlags(permittedIntentFlags(intent.getFlags()));
  const outcome = intentOutcome(startActivity(intent), fallback);
  if (outcome.kind === "fallback") return startActivity(viewIntent(outcome.url));
  return outcome.kind === "launched";
}

function showToast(msg: string): void {
  android.widget.Toast.makeText(applicationContext(), msg, android.widget.Toast.LENGTH_SHORT).show();
}

export class AndroidHost implements MethodCallTransport {
  async invokeMethod(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    if (channel !== APP_CHANNEL_NAME) throw new MissingHostMethodError(channel, method);
    switch (method) {
      case "saveImage": {
        const request = parseSaveImageArgs(args);
        try {
          if (sdkInt() >= 29) await saveToMediaStore(request);
          else await saveToPicturesFolder(request);
        } catch (error) {
          throw hostErrorFrom("writeFailed", error);
        }
        return true;
      }
      case "showToast": {
        showToast(parseTextArg(args, "msg"));
        return null;
      }
      case "openExternal": {
        const url = parseTextArg(args, "url");
        const opened =
          externalLinkKind(url) === "intent" ? openIntentLink(url) : startActivity(viewIntent(url));
        // The user tapped something: nothing happening would look like a broken link.
        if (!opened) showToast(NO_APP_FOR_LINK);
        return opened;
      }
      default:
        throw new MissingHostMethodError(channel, method);
    }
  }
}
