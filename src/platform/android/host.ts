/**
 * The app's native host, answered inside the app: pictures into MediaStore, toasts, and links
 * handed to other apps. Calls on other channels or methods get MissingHostMethodError.
 */
import { APP_CHANNEL_NAME } from "../../host/appChannel.js";
import { type MethodCallTransport, MissingHostMethodError } from "../hostChannel.js";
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

const WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
const STORAGE_REQUEST_CODE = 0x0a10;

/**
 * Bytes into a Java byte[]. NativeScript hands an ArrayBuffer to Java as a direct ByteBuffer, so
 * the copy happens in one Java call; element by element is the slow way round if that ever fails.
 */
function javaBytes(bytes: Uint8Array): androidNative.Array<number> {
  const exact =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes.buffer
      : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  try {
    const heap = java.nio.ByteBuffer.allocate(bytes.length);
    heap.put(exact as unknown as java.nio.ByteBuffer);
    return heap.array();
  } catch {
    const array: androidNative.Array<number> = Array.create("byte", bytes.length);
    for (let i = 0; i < bytes.length; i++) array[i] = ((bytes[i] as number) << 24) >> 24;
    return array;
  }
}

function saveToMediaStore(request: SaveImageRequest): void {
  const MediaStore = android.provider.MediaStore;
  const resolver = applicationContext().getContentResolver();
  const values = new android.content.ContentValues();
  values.put(MediaStore.MediaColumns.DISPLAY_NAME, request.name);
  values.put(MediaStore.MediaColumns.MIME_TYPE, request.mime);
  values.put(MediaStore.MediaColumns.RELATIVE_PATH, ALBUM_RELATIVE_PATH);
  // Hidden from the gallery until the bytes are all written.
  values.put(MediaStore.MediaColumns.IS_PENDING, java.lang.Integer.valueOf(1));
  const collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
  const uri = resolver.insert(collection, values);
  if (!uri) throw hostError("albumEntryFailed");
  try {
    const out = resolver.openOutputStream(uri);
    if (!out) throw new Error("no output stream for the new picture");
    try {
      out.write(javaBytes(request.bytes));
    } finally {
      out.close();
    }
    const done = new android.content.ContentValues();
    done.put(MediaStore.MediaColumns.IS_PENDING, java.lang.Integer.valueOf(0));
    resolver.update(uri, done, null, null);
  } catch (error) {
    resolver.delete(uri, null, null);
    throw error;
  }
}

/** Before API 29: a file under Pictures/<album>, then the media scanner indexes it. */
async function saveToPicturesFolder(request: SaveImageRequest): Promise<void> {
  const granted = await requestPermission(WRITE_EXTERNAL_STORAGE, STORAGE_REQUEST_CODE);
  if (granted !== true) throw hostError("permissionDenied");
  const Environment = android.os.Environment;
  const folder = new java.io.File(
    Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES),
    ALBUM_NAME,
  );
  if (!folder.isDirectory() && !folder.mkdirs()) {
    throw hostError("albumFolderFailed");
  }
  const file = new java.io.File(folder, request.name);
  const out = new java.io.FileOutputStream(file);
  try {
    out.write(javaBytes(request.bytes));
  } finally {
    out.close();
  }
  const paths: androidNative.Array<string> = Array.create(java.lang.String, 1);
  paths[0] = file.getAbsolutePath();
  const types: androidNative.Array<string> = Array.create(java.lang.String, 1);
  types[0] = request.mime;
  const scanned = new android.media.MediaScannerConnection.OnScanCompletedListener({
    onScanCompleted: () => {},
  });
  android.media.MediaScannerConnection.scanFile(applicationContext(), paths, types, scanned);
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

export class AndroidHostTransport implements MethodCallTransport {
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
          if (sdkInt() >= 29) saveToMediaStore(request);
          else await saveToPicturesFolder(request);
        } catch (error) {
          throw hostErrorFrom("writeFailed", error);
        }
        return true;
      }
      case "showToast": {
        const msg = parseTextArg(args, "msg");
        android.widget.Toast.makeText(applicationContext(), msg, android.widget.Toast.LENGTH_SHORT).show();
        return null;
      }
      case "openExternal": {
        const url = parseTextArg(args, "url");
        return externalLinkKind(url) === "intent" ? openIntentLink(url) : startActivity(viewIntent(url));
      }
      default:
        throw new MissingHostMethodError(channel, method);
    }
  }
}
