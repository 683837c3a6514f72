export { appendUserMessage, appendBotMessage, jumpToBottom, startNewChat, clearPrompt, wireMediaScroll } from './view';
export { sendMessage, wireComposer, wireSendButton, wireEnterKey, DEFAULT_PLACEHOLDER } from './composer';
export { selectedModel, updateModelSelect, wireModelSelect } from './model-select';
export { wireFilePicker } from './attachments';
export { wireVideoDialog } from './video';
