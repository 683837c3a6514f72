export {
  appendUserMessage, appendBotMessage, openAnswerBubble, showWebSources, showThinking, showAnswerText,
  appendVerboseCard, showAnswerError, scrollToBottom, jumpToBottom, getCurrentTime, startNewChat, clearPrompt, wireMediaScroll,
} from './view';
export {
  sendMessage, selectedModel, modelLabel, updateModelSelect, adjustTextareaHeight, wireComposer, wireModelSelect,
  wireSendButton, wireEnterKey, MODEL_LABELS, MODEL_STORAGE_KEY, DEFAULT_PLACEHOLDER, OPENROCKET_PLACEHOLDER,
} from './composer';
export { simulateBotResponse } from './exchange';
export { attachmentsAllowed, renderAttachments, wireFilePicker, VISION_MODELS, MAX_IMG_BYTES, MAX_TXT_BYTES } from './attachments';
export { openVideoModal, closeVideoModal, wireVideoDialog } from './video';
