/** Everything the shell's chrome shows, as plain data: Node owns it, the page only draws it. */
export interface ChromeModel {
  readonly appTitle: string;
  readonly statusBar: { readonly color: number; readonly iconBrightness: "light" | "dark" } | null;
  readonly progress: {
    readonly value: number;
    readonly heightPx: number;
    readonly fillColor: number | null;
  } | null;
  readonly toasts: readonly { readonly id: number; readonly text: string }[];
  readonly banner: NotificationView | null;
  readonly shade: { readonly open: boolean; readonly items: readonly NotificationView[] };
  readonly dialog: DialogView | null;
  readonly prompt: { readonly id: number; readonly appTitle: string } | null;
}

export interface NotificationView {
  /** Same key, same notification: a post with the id of one still shown replaces it. */
  readonly key: string;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelName: string;
}

export interface DialogView {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly actions: readonly string[];
  readonly dismissible: boolean;
}

/**
 * Whether the model shows more than a loading document draws by itself (its progress bar and back
 * control): a toast, a notification, the shade or its tab, a dialog or a prompt.
 */
export function showsMoreThanLoading(model: ChromeModel): boolean {
  return (
    model.toasts.length > 0 ||
    model.banner !== null ||
    model.shade.open ||
    model.shade.items.length > 0 ||
    model.dialog !== null ||
    model.prompt !== null
  );
}
