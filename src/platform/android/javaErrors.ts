/** The text of an error thrown by a Java call (its Java exception) or by script. */
export function errorText(error: unknown): string {
  const native = (error as { nativeException?: { toString(): string } } | null)?.nativeException;
  if (native) return native.toString();
  return error instanceof Error ? error.message : String(error);
}
