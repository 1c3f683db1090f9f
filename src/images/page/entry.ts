import { fetchImageAsDataUrl } from "./fetchImage.js";

// The page's own fetch and FileReader, read here only, at the bundle's entry.
export function run(url: string): Promise<string | null> {
  return fetchImageAsDataUrl(url, window.fetch.bind(window), () => new FileReader());
}
