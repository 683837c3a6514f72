// The one look of every message that the dialogs' lists show in place of
// entries (loading, empty, failed). The lists' style gives their children the
// look of an entry, so the message sets its own alignment and colour.
import { html, raw, type SafeHtml } from '../core';

const LOOK = 'text-align:center;color:var(--text-secondary);';

export function listMessage(text: string | SafeHtml, extraStyle = ''): SafeHtml {
  return html`<div class="list-message" style="${raw(LOOK + extraStyle)}">${text}</div>`;
}
