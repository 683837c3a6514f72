export { renderMarkdown, parseMarkdownText, formatInline } from './markdown';
export { registerEntryPoints, copyCode } from './actions';
export { previewHtmlCode } from './preview';
export { buildOrkDownloadCard, triggerOrkDownload, downloadOrkFile, downloadOrkFromCodeBlock } from './ork';
