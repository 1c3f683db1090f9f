/**
 * Reads a picture from inside the page, with the page's cookies, and hands it back as a base64
 * data URL. Resolves with null for a not-ok status or a read error; rejects when the fetch or the
 * body read rejects (network error, unreadable cross-origin answer, unsupported URL).
 */
export async function fetchImageAsDataUrl(
  url: string,
  fetchFn: typeof fetch,
  newReader: () => FileReader,
): Promise<string | null> {
  const response = await fetchFn(url, { credentials: "include" });
  if (!response.ok) return null;
  const blob = await response.blob();
  return new Promise<string | null>((resolve) => {
    const reader = newReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(blob);
  });
}
