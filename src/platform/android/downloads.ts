/**
 * Downloads that are no picture go to the system's DownloadManager: it fetches the file with the
 * web view's cookies and user agent, shows its own notification and stores the file in the
 * phone's Download folder. The app never reads the body beyond the first bytes it decided on.
 */
import {
  DownloadFailure,
  type FileDownloadRequest,
  type FileDownloads,
  type StartedDownload,
} from "../downloads.js";
import { errorText } from "../errors.js";
import { applicationContext, requestPermission, sdkInt } from "./activity.js";
import {
  applyDownloadRequestCalls,
  DOWNLOAD_MANAGER_PACKAGE,
  DOWNLOAD_REFUSALS,
  type DownloadFacts,
  type DownloadRequestSink,
  downloadPlan,
  enqueueFailureReason,
} from "./downloadRules.js";

const WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
const STORAGE_REQUEST_CODE = 0x0a11;

function managerState(context: android.content.Context): number | null {
  try {
    return context.getPackageManager().getApplicationEnabledSetting(DOWNLOAD_MANAGER_PACKAGE);
  } catch {
    // Not installed under that name, or not ours to ask: decided by enqueue itself.
    return null;
  }
}

function cookieFor(url: string): string | null {
  try {
    return android.webkit.CookieManager.getInstance().getCookie(url) ?? null;
  } catch {
    // No web view provider yet: the download goes without cookies.
    return null;
  }
}

export class AndroidDownloads implements FileDownloads {
  readonly takesBody = false;

  async start(request: FileDownloadRequest): Promise<StartedDownload> {
    // The download manager makes its own request; one the app opened is closed.
    if (request.body) await request.body.release().catch(() => {});
    const context = applicationContext();
    const facts: DownloadFacts = {
      sdkInt: sdkInt(),
      storageState: android.os.Environment.getExternalStorageState(),
      managerState: managerState(context),
      cookie: cookieFor(request.url),
    };
    const plan = downloadPlan(request, facts);
    if (plan.kind === "refuse") throw new DownloadFailure(plan.reason);
    if (plan.needsStoragePermission) {
      const granted = await requestPermission(WRITE_EXTERNAL_STORAGE, STORAGE_REQUEST_CODE);
      if (granted !== true) throw new DownloadFailure(DOWNLOAD_REFUSALS.noPermission);
    }
    const manager = context.getSystemService(
      android.content.Context.DOWNLOAD_SERVICE,
    ) as android.app.DownloadManager | null;
    if (!manager) throw new DownloadFailure(DOWNLOAD_REFUSALS.managerDisabled);
    try {
      const dmRequest = new android.app.DownloadManager.Request(android.net.Uri.parse(request.url));
      const sink: DownloadRequestSink = dmRequest;
      applyDownloadRequestCalls(sink, plan.calls);
      manager.enqueue(dmRequest);
    } catch (error) {
      const detail = errorText(error);
      throw new DownloadFailure(enqueueFailureReason(detail), detail);
    }
    return { fileName: request.fileName, finished: null };
  }
}
