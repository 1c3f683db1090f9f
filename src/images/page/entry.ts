import {
  type FetchStep,
  fetchStep,
  type OpenAnswer,
  type SliceAnswer,
  type UploadAnswer,
} from "./fetchImage.js";

// The page's own fetch and FileReader, read here only, at the bundle's entry.
export function run(url: string, step: FetchStep): Promise<OpenAnswer | SliceAnswer | UploadAnswer | null> {
  return fetchStep(url, step, {
    win: window,
    fetchFn: window.fetch.bind(window),
    newReader: () => new FileReader(),
  });
}
