// Requests written byte by byte to the server's socket, for what no HTTP
// client would send: request lines that are no URL, and uploads that stop
// halfway to see when the server answers.

import { connect, type Socket } from 'node:net';
import type { TestBackend } from './test-backend.ts';

/** Sends raw request text and yields the status line of the answer ('' when the connection closes first). */
export function rawRequest(url: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.end(text));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
}

export interface RawUpload {
  socket: Socket;
  /** The status line of the answer ('' when the connection closes without one). */
  status: Promise<string>;
}

/** Writes `text` and keeps the connection open, as a caller still sending its body would. */
export function startRawRequest(url: string, text: string | Uint8Array): RawUpload {
  const socket = connect(Number(new URL(url).port), '127.0.0.1');
  let answer = '';
  const status = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) resolve(answer.split('\r\n')[0]!);
    });
    // A refused upload may be cut off while it is still sending.
    socket.on('error', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
  socket.write(text);
  return { socket, status };
}

/** Starts an upload of `length` declared bytes, sending only `first` of them. */
export function startRawUpload(t: TestBackend, token: string, name: string, length: number, first: Uint8Array, contentType = 'image/png'): RawUpload {
  const upload = startRawRequest(
    t.url,
    `POST /storage/v1/object/pet-attachments/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${t.anonKey}\r\n` +
      `authorization: Bearer ${token}\r\ncontent-type: ${contentType}\r\ncontent-length: ${length}\r\n\r\n`,
  );
  upload.socket.write(first);
  return upload;
}
