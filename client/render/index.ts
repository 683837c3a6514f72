export { renderMarkdown } from './markdown';
export { registerEntryPoints } from './actions';
export { StreamingAnswer } from './stream';
