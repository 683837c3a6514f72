export { renderMarkdown } from './markdown';
export { registerEntryPoints } from './actions';
