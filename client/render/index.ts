export { renderMarkdown } from './markdown';
export { registerEntryPoints } from './actions';
export { createStreamingAnswer, type StreamingAnswer } from './stream';
