// The chat request as the window sends it and the service checks it, with the
// attachment limits both apply: the window refuses a file before reading it,
// the service refuses a request that got past the window.

/** The only models that read attachments. */
export const VISION_MODELS = ['qwen3.8:27b'];

export const MAX_IMAGES = 4;
export const MAX_FILES = 5;
/** Bytes of one image, as picked and as decoded from its data URL. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/**
 * Bytes of one text file as picked, and characters of its text as sent. The
 * window reads the file as UTF-8, which never yields more UTF-16 units than
 * bytes; counting UTF-8 bytes on arrival instead would refuse a Latin-1 file
 * whose every high byte became a three-byte replacement character.
 */
export const MAX_FILE_CHARS = 512 * 1024;

/** Documents one chat may keep and one request may name. */
export const MAX_CHAT_DOCUMENTS = 20;

export interface VideoOptions {
  steps: number;
  duration: number;
  resolution: string;
  negative_prompt: string;
}

interface ChatFile {
  name: string;
  text: string;
}

/** Every key is always sent, in this order. */
export interface ChatRequest {
  prompt: string;
  chatId: string | null;
  model: string | null;
  webSearch: boolean;
  openRocketMode: boolean;
  videoOptions: VideoOptions | null;
  images: string[];
  files: ChatFile[];
  /**
   * Sent only to answer the chat's last prompt again ("answer": a retry) or
   * to put a new one in its place ("prompt": an edit); absent otherwise.
   */
  replace?: 'answer' | 'prompt';
  /**
   * The documents the chat uses from this prompt on, by id; an empty list
   * for none. Absent: the chat keeps the documents it has.
   */
  documents?: string[];
  /**
   * With `replace`: the answer to retry or the prompt to edit, anywhere in the
   * chat; the new one becomes another version beside it. Without it, the last turn.
   */
  messageId?: string;
}

export const CHAT_REQUEST_SCHEMA = {
  type: 'object',
  required: ['prompt', 'chatId', 'model', 'webSearch', 'openRocketMode', 'videoOptions', 'images', 'files'],
  additionalProperties: false,
  properties: {
    replace: { enum: ['answer', 'prompt'] },
    documents: {
      type: 'array',
      maxItems: MAX_CHAT_DOCUMENTS,
      items: { type: 'string', minLength: 1, maxLength: 64 },
    },
    messageId: { type: 'string', minLength: 1, maxLength: 64 },
    prompt: { type: 'string', maxLength: 100_000 },
    chatId: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
    model: { type: ['string', 'null'], maxLength: 100 },
    webSearch: { type: 'boolean' },
    openRocketMode: { type: 'boolean' },
    videoOptions: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          additionalProperties: false,
          required: ['steps', 'duration', 'resolution', 'negative_prompt'],
          properties: {
            steps: { type: 'integer', minimum: 1, maximum: 200 },
            duration: { type: 'integer', minimum: 1, maximum: 60 },
            resolution: { type: 'string', pattern: '^\\d{2,5}x\\d{2,5}$' },
            negative_prompt: { type: 'string', maxLength: 2000 },
          },
        },
      ],
    },
    // Only the shape here: the service names the limit that was broken itself.
    images: { type: 'array', items: { type: 'string' } },
    files: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'text'],
        properties: {
          name: { type: 'string', maxLength: 255 },
          text: { type: 'string' },
        },
      },
    },
  },
} as const;
