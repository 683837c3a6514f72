/**
 * The object's temporary address and its link are released a moment after the
 * click rather than at once: the browser may still be reading the object when
 * the click returns.
 */
const LINK_RELEASE_MS = 300;

/** Saves `blob` as a download named `name`, through a hidden link of the page's own. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  setTimeout(() => {
    link.remove();
    URL.revokeObjectURL(url);
  }, LINK_RELEASE_MS);
}
