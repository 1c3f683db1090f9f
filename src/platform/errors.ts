/**
 * The text of a failure, as every runtime writes it into a debug line or hands it to a page: a
 * native exception's own text (NativeScript wraps Java's), an Error's message, a message-like
 * object's message, or the thrown value as text. Never throws, whatever was thrown.
 */
export function errorText(error: unknown): string {
  try {
    const native = (error as { nativeException?: { toString?: unknown } } | null)?.nativeException;
    if (native && typeof native.toString === "function") return String(native.toString());
    if (error instanceof Error) return error.message;
    if (typeof error === "object" && error !== null) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === "string") return message;
    }
    return String(error);
  } catch {
    return "(a failure without text)";
  }
}
