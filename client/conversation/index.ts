export { appendUserMessage, appendBotMessage, jumpToBottom, startNewChat, clearPrompt, wireMediaScroll } from './view';
export {
  sendMessage, selectedModel, updateModelSelect, wireComposer, wireModelSelect, wireSendButton, wireEnterKey,
  DEFAULT_PLACEHOLDER,
} from './composer';
export { wireFilePicker } from './attachments';
export { wireVideoDialog } from './video';
