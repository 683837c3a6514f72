// The model selector: the models the user record offers, the one remembered in
// this browser, and the id every prompt and the attachment rule read from it.
import { els, hasOwn, readStorage, setShown, showToast, state, writeStorage, type Elements } from '../core';

export const MODEL_LABELS: Record<string, string> = {
  'tarnel/kumru': 'Kumru 2.4B',
  q7: 'Velmik Q7',
  'velmik-forge-1': 'Velmik Forge 1',
  'velmik-s3-plus': 'Velmik S3+',
  'velmik-s3': 'Velmik S3',
  'qwen3.8:27b': 'Qwen 3.8 27B',
  'gemma4:12b': 'Gemma 4 12B',
  'gemma4:e4b': 'Gemma 4 e4B',
};

const MODEL_STORAGE_KEY = 'velmik_model';

function modelLabel(id: string): string {
  return hasOwn(MODEL_LABELS, id) ? MODEL_LABELS[id]! : id;
}

export function selectedModel(): string | null {
  const select = els.modelSelect;
  if (!select || select.hidden || els.modelSelectWrapper?.hidden) return null;
  return select.value || null;
}

function modelOption(id: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = id;
  option.textContent = modelLabel(id);
  return option;
}

export function updateModelSelect(): void {
  const select = els.modelSelect;
  const user = state.currentUser;
  if (!select || !user) return;
  const models = Array.isArray(user.models) ? user.models.filter((m): m is string => typeof m === 'string') : [];
  if (models.length === 0) {
    setShown(select, false);
    setShown(els.modelSelectWrapper, false);
    return;
  }
  select.replaceChildren(...models.map(modelOption));
  setShown(select, true);
  setShown(els.modelSelectWrapper, true);
  const stored = readStorage(MODEL_STORAGE_KEY);
  const preferred = stored && models.includes(stored) ? stored : (user.usage?.model ?? models[0]!);
  // A service default that is not offered selects nothing, rather than a wrong model.
  select.selectedIndex = models.indexOf(preferred);
}

function onModelChange(): void {
  const id = els.modelSelect?.value;
  if (!id) return;
  writeStorage(MODEL_STORAGE_KEY, id);
  showToast(`Model değiştirildi: ${modelLabel(id)}`);
}

export function wireModelSelect(e: Elements): void {
  e.modelSelect?.addEventListener('change', onModelChange);
}
