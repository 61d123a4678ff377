// Request bodies of the local server are read up to a limit, so one huge or endless upload cannot take
// the machine's memory, which matters once the server listens on every address.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Just above the largest upload the pages make: a 16 MB firmware file, plus room for a form around it. */
export const BODY_LIMIT = 17 * 1024 * 1024;

export class BodyTooLarge extends Error {
  constructor() {
    super('request body over the limit');
    this.name = 'BodyTooLarge';
  }
}

/**
 * The whole body, or BodyTooLarge as soon as its declared length or the bytes received pass `limit`;
 * what lies beyond is never read.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer<ArrayBuffer>> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((done, fail) => {
    const chunks: Buffer<ArrayBuffer>[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer<ArrayBuffer>) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        req.pause();
        fail(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => { stop(); done(Buffer.concat(chunks)); };
    const onError = (error: Error) => { stop(); fail(error); };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

// Long enough for the client to read the 413 before the connection goes: cutting it at once, with the rest
// of the body still arriving, resets it, and a reset can wipe the answer out of the client's buffer.
const LINGER_MS = 1000;

/** 413 at once, then the connection is closed instead of taking in the rest of the body. */
export function refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
  const megabytes = Math.floor(BODY_LIMIT / (1024 * 1024));
  const body = JSON.stringify({
    error: { code: 'too_large', message: `Запрос больше ${megabytes} МБ.` },
    detail: `Запрос больше ${megabytes} МБ.`,
  });
  if (!res.headersSent) {
    res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' });
  }
  const socket = req.socket;
  res.end(body, () => {
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  });
}
