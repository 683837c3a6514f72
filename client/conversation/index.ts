export {
  appendUserMessage, appendBotMessage, openAnswerBubble, showWebSources, showThinking, showAnswerText,
  appendVerboseCard, showAnswerError, scrollToBottom, jumpToBottom, getCurrentTime, startNewChat,
} from './view';
export { sendMessage, selectedModel, modelLabel, updateModelSelect, adjustTextareaHeight, wireComposer, MODEL_LABELS } from './composer';
export { simulateBotResponse } from './exchange';
