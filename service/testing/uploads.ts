// Uploads as a browser sends them: multipart/form-data with one part a file.
import type { LightMyRequestResponse } from 'fastify';
import type { App } from '../app';

export interface UploadFile {
  name: string;
  bytes: Buffer | string;
  /** The form field; the service reads "file" fields only. */
  field?: string;
  type?: string;
}

/**
 * File contents and field values must not hold this string after two dashes: multipart does not
 * check for it, and a parser would end the part there.
 */
const BOUNDARY = '----velmik-test-boundary-7MA4YWxkTrZu0gW';

/**
 * Builds the body as buffers rather than one string, so binary file bytes go through unchanged.
 * Field names and values are written unescaped, so they must hold no quotes or line breaks that
 * would alter the part.
 */
export function multipart(files: UploadFile[], fields: Record<string, string> = {}): { payload: Buffer; contentType: string } {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    // A quote would end the filename parameter early, so a"b.pdf is sent as a%22b.pdf.
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name.replace(/"/g, '%22')}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the form; with no fields and no files, this
  // line is the whole payload.
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${BOUNDARY}` };
}

export async function upload(app: App, token: string | undefined, files: UploadFile[], headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const body = multipart(files);
  // The caller's headers are spread last, so they can replace the content type or the token;
  // without a token that header is left out.
  return app.inject({
    method: 'POST',
    url: '/api/documents',
    headers: { 'content-type': body.contentType, ...(token ? { 'x-session-token': token } : {}), ...headers },
    payload: body.payload,
  });
}

/** Uploads, waits until everything taken in is read, and returns the documents as listed then. */
export async function uploadAndRead(app: App, token: string, files: UploadFile[]): Promise<Record<string, any>[]> {
  const res = await upload(app, token, files);
  if (res.statusCode !== 200) throw new Error(`upload: ${res.statusCode} ${res.body}`);
  await app.ctx.documents.library.idle();
  const ids: string[] = res.json().documents.map((d: { id: string }) => d.id);
  const listed = (await app.inject({ method: 'GET', url: '/api/documents', headers: { 'x-session-token': token } })).json().documents as Record<string, any>[];
  // Puts the listed documents in the order the upload response gave; an id absent from the list
  // yields undefined despite the type.
  return ids.map((id) => listed.find((d) => d.id === id)!);
}
