/**
 * The UI toolkit for one screen: the root, a stateful screen that describes itself as plain data,
 * rebuilds on state change, back interception, a modal two-button dialog and a post-frame callback.
 */
import type { WebViewCreationParams } from "./webView.js";

/** The application root's fixed description. */
export interface AppDescription {
  readonly title: string;
  /** The toolkit's default light theme in its classic (pre-Material-3) design. */
  readonly theme: "classic-light";
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: ScreenWidget;
}

export interface AppRoot {
  build(): AppDescription;
}

/** A screen that creates its state object once. */
export interface ScreenWidget {
  createState(): ScreenState;
}

export interface ScreenState {
  /** Called once by the toolkit before the first build; `rebuild` schedules a new build before the next frame. */
  attach(rebuild: () => void): void;
  build(): ScreenDescription;
}

export interface ProgressBarDescription {
  /** Fill fraction, 0.0 to 1.0. */
  readonly value: number;
  readonly heightPx: number;
  /** null: the theme's default accent. */
  readonly fillColor: number | null;
  readonly trackColor: "transparent";
}

/** One build of the screen, from the outside in. */
export interface ScreenDescription {
  /** Back interception: a system back request never closes the screen; each one is reported here. */
  readonly canPop: false;
  readonly onPopInvoked: (didPop: boolean, result: unknown) => void;
  /** Opaque ARGB shown behind everything, also in the safe-area margins. */
  readonly backdropColor: number;
  /** Content keeps clear of system bars and cut-outs on all four sides, no extra margin. */
  readonly safeArea: { readonly left: true; readonly top: true; readonly right: true; readonly bottom: true };
  /** Bottom layer: the web view, filling the safe area. Read once, at first render. */
  readonly webView: WebViewCreationParams;
  /** Top layer at the safe area's top edge; null when absent. */
  readonly progressBar: ProgressBarDescription | null;
}

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
}

export interface ConfirmDialog<T> {
  readonly title: string;
  readonly content: string;
  /** Text buttons, in this order, always enabled. */
  readonly actions: readonly DialogAction<T>[];
  /** A tap on the dimmed backdrop (and system back) closes with no value. */
  readonly barrierDismissible: boolean;
}

export interface UiToolkit {
  /** Binds the toolkit to the platform; synchronous. */
  ensureInitialized(): void;
  /** Attaches the root and schedules the first frame; returns at once. */
  runApp(root: AppRoot): void;
  /** Runs once, after the next frame has been drawn; given the frame's time stamp. */
  addPostFrameCallback(callback: (timeStampMs: number) => unknown): void;
  /** Completes with the pressed button's value, or undefined when dismissed. */
  showDialog<T>(dialog: ConfirmDialog<T>): Promise<T | undefined>;
}
