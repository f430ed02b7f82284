/**
 * The filled fraction of the page-load progress bar, or null when no bar is shown. The bar shows
 * only while a page loads and its progress is below 100; at 100 it goes even if loading goes on.
 */
export function progressBarFraction(isLoading: boolean, loadProgress: number): number | null {
  return isLoading && loadProgress < 100 ? loadProgress / 100 : null;
}
