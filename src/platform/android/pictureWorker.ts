/**
 * Worker thread of the picture save: the MediaStore insert, write and update (API 29+), or the
 * file write and media scan before 29. One save per worker.
 */
import { errorText } from "../errors.js";
import type { PictureAnswer, SavePictureMessage } from "./pictureStoreRules.js";

interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: PictureAnswer): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;

class StepFailed extends Error {
  constructor(readonly step: "insert" | "folder") {
    super(step);
  }
}

function context(): android.content.Context {
  return com.tns.NativeScriptApplication.getInstance() as unknown as android.content.Context;
}

/** Buffer of the copy from the cache file: large enough for few calls, small beside the heap. */
const COPY_BUFFER_BYTES = 256 * 1024;

function write(out: java.io.OutputStream, file: string): void {
  try {
    const input = new java.io.FileInputStream(file);
    try {
      const buffer: androidNative.Array<number> = Array.create("byte", COPY_BUFFER_BYTES);
      for (let read = input.read(buffer); read >= 0; read = input.read(buffer)) out.write(buffer, 0, read);
    } finally {
      input.close();
    }
  } finally {
    out.close();
  }
}

function saveToMediaStore(message: SavePictureMessage, relativePath: string): void {
  const MediaStore = android.provider.MediaStore;
  const resolver = context().getContentResolver();
  const values = new android.content.ContentValues();
  values.put(MediaStore.MediaColumns.DISPLAY_NAME, message.name);
  values.put(MediaStore.MediaColumns.MIME_TYPE, message.mime);
  values.put(MediaStore.MediaColumns.RELATIVE_PATH, relativePath);
  // Hidden from the gallery until the bytes are all written.
  values.put(MediaStore.MediaColumns.IS_PENDING, java.lang.Integer.valueOf(1));
  const collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
  const uri = resolver.insert(collection, values);
  if (!uri) throw new StepFailed("insert");
  try {
    const out = resolver.openOutputStream(uri);
    if (!out) throw new Error("no output stream for the new picture");
    write(out, message.file);
    const done = new android.content.ContentValues();
    done.put(MediaStore.MediaColumns.IS_PENDING, java.lang.Integer.valueOf(0));
    resolver.update(uri, done, null, null);
  } catch (error) {
    resolver.delete(uri, null, null);
    throw error;
  }
}

function saveToFolder(message: SavePictureMessage, album: string): void {
  const Environment = android.os.Environment;
  const folder = new java.io.File(
    Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES),
    album,
  );
  if (!folder.isDirectory() && !folder.mkdirs()) throw new StepFailed("folder");
  const file = new java.io.File(folder, message.name);
  write(new java.io.FileOutputStream(file), message.file);
  const paths: androidNative.Array<string> = Array.create(java.lang.String, 1);
  paths[0] = file.getAbsolutePath();
  const types: androidNative.Array<string> = Array.create(java.lang.String, 1);
  types[0] = message.mime;
  // No completion callback: it would come on a binder thread, where no script may run.
  android.media.MediaScannerConnection.scanFile(
    context(),
    paths,
    types,
    null as unknown as android.media.MediaScannerConnection.OnScanCompletedListener,
  );
}

scope.onmessage = (event) => {
  const message = event.data as SavePictureMessage;
  let answer: PictureAnswer;
  try {
    if (message.target.kind === "mediaStore") saveToMediaStore(message, message.target.relativePath);
    else saveToFolder(message, message.target.album);
    answer = { type: "saved" };
  } catch (error) {
    answer =
      error instanceof StepFailed
        ? { type: "failed", step: error.step, message: "" }
        : { type: "failed", step: "write", message: errorText(error) };
  }
  try {
    new java.io.File(message.file).delete();
  } catch {
    // The cache is the system's to clear too; a file left there costs nothing the user sees.
  }
  scope.postMessage(answer);
  scope.close();
};
