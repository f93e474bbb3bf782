/** Above this scale the page counts as zoomed in; a pinch back out may end a hair above 1. */
const ZOOMED_ABOVE = 1.01;

/**
 * Marks the root element `data-zoomed="true"` while the page is zoomed in, so a page that refuses
 * a pinch can still take the one that zooms it back out. Returns the function that stops it.
 */
export function markPageZoomed(root: HTMLElement = document.documentElement): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => undefined;
  const update = () => {
    root.dataset.zoomed = viewport.scale > ZOOMED_ABOVE ? 'true' : 'false';
  };
  update();
  viewport.addEventListener('resize', update);
  return () => {
    viewport.removeEventListener('resize', update);
    delete root.dataset.zoomed;
  };
}
