// Stubs with the final signatures; the conversation work fills them in.
import type { FiguresRecord, SourceRecord } from '../core';

export function appendUserMessage(_text: string, _time: string): void {}
export function appendBotMessage(_markdown: string, _time: string): void {}
export function openAnswerBubble(): HTMLElement {
  return document.createElement('div');
}
export function showWebSources(_bubble: HTMLElement, _sources: SourceRecord[]): void {}
export function showThinking(_bubble: HTMLElement, _thinking: string): void {}
export function showAnswerText(_bubble: HTMLElement, _answer: string): void {}
export function appendVerboseCard(_bubble: HTMLElement, _figures: FiguresRecord): void {}
export function showAnswerError(_bubble: HTMLElement, _message: string): void {}
export function scrollToBottom(): void {}
export function jumpToBottom(): void {}
export function getCurrentTime(): string {
  return '';
}
export function startNewChat(): void {}
