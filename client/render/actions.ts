// Stub with the final signature; the renderer work fills it in.
/** Makes copyCode, previewHtmlCode, downloadOrkFile and downloadOrkFromCodeBlock reachable by name. */
export function registerEntryPoints(): void {}
