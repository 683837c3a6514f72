// Writing a streamed answer straight to the socket, shared by the client's
// NDJSON stream and the programs' SSE stream.
import type { ServerResponse } from 'node:http';

/**
 * Writes one piece; true while the client is still there. Synchronous unless
 * the socket's buffer is full, so the per-record loop awaits only then.
 */
export function writePiece(raw: ServerResponse, text: string): boolean | Promise<boolean> {
  if (raw.destroyed || raw.writableEnded) return false;
  if (raw.write(text)) return !raw.destroyed;
  // Both listeners go once either fires: a long answer to a slow reader would
  // otherwise pile up one stale 'close' listener per full buffer.
  return new Promise((resolve) => {
    const done = () => {
      raw.off('drain', done);
      raw.off('close', done);
      resolve(!raw.destroyed);
    };
    raw.on('drain', done);
    raw.on('close', done);
  });
}
