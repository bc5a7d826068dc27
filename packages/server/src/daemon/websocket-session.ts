// What the daemon answers on "/ws": echo, ping and a byte stream for throughput measurements.
//
// Text frames holding a JSON object with a known `type` are requests:
//   {"type":"ping","id":?}                       -> {"type":"pong","id":?,"serverId","time"}
//   {"type":"stream","bytes":N,"chunkSize":?,"id":?} -> N bytes in binary frames, then
//                                                    {"type":"stream_end","id":?,"bytes":N}
//   {"type":"auth","token":T}                    -> {"type":"auth_result","ok":boolean}
// Every other frame, text or binary, is sent back unchanged.
import { timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';

export const MAX_STREAM_BYTES = 1024 * 1024 * 1024;
const DEFAULT_CHUNK = 64 * 1024;
const MAX_CHUNK = 1024 * 1024;
/**
 * Sending pauses once more than 4 MiB wait in the socket's buffer and resumes at 2 MiB or less, so
 * the sender doesn't stop and start around a single threshold.
 */
const HIGH_WATER = 4 * 1024 * 1024;

export interface SessionContext {
  serverId: string;
  credentialToken: string;
}

function readRequest(text: string): Record<string, unknown> | null {
  if (!text.startsWith('{')) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function tokensEqual(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

/**
 * Sends exactly `total` bytes unless the socket leaves the open state first. The last frame takes
 * the remainder: 150000 bytes in chunks of 65536 go out as 65536, 65536 and 18928. A total of 0
 * sends no frame.
 */
async function streamBytes(socket: WebSocket, total: number, chunkSize: number): Promise<void> {
  // One buffer serves every frame. It is never written to after this, so frames still queued in
  // the socket can share it.
  const chunk = Buffer.alloc(chunkSize, 0x61);
  let sent = 0;
  while (sent < total && socket.readyState === socket.OPEN) {
    const size = Math.min(chunkSize, total - sent);
    socket.send(size === chunkSize ? chunk : chunk.subarray(0, size), { binary: true });
    sent += size;
    // `send` queues without blocking, so without this wait a large stream would pile up in memory.
    if (socket.bufferedAmount > HIGH_WATER) {
      await new Promise<void>((resolve) => {
        const check = () => {
          // A socket that is closing may never drain, so leaving the open state ends the wait too;
          // the outer loop then stops.
          if (socket.bufferedAmount <= HIGH_WATER / 2 || socket.readyState !== socket.OPEN) resolve();
          else setTimeout(check, 1);
        };
        check();
      });
    }
  }
}

export function attachSession(socket: WebSocket, context: SessionContext): void {
  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      socket.send(data, { binary: true });
      return;
    }
    const text = data.toString();
    const request = readRequest(text);
    // A request without an id leaves this undefined, and JSON.stringify then omits the key from
    // the answer.
    const id = request?.id;
    switch (request?.type) {
      case 'ping':
        socket.send(JSON.stringify({ type: 'pong', id, serverId: context.serverId, time: Date.now() }));
        return;
      case 'auth':
        socket.send(
          JSON.stringify({
            type: 'auth_result',
            id,
            ok: tokensEqual(request.token, context.credentialToken),
          }),
        );
        return;
      case 'stream': {
        const bytes = request.bytes;
        const chunkSize = request.chunkSize ?? DEFAULT_CHUNK;
        if (
          !Number.isInteger(bytes) ||
          (bytes as number) < 0 ||
          (bytes as number) > MAX_STREAM_BYTES ||
          !Number.isInteger(chunkSize) ||
          (chunkSize as number) < 1 ||
          (chunkSize as number) > MAX_CHUNK
        ) {
          socket.send(
            JSON.stringify({
              type: 'error',
              id,
              message: 'stream needs whole-number bytes and chunkSize in range',
            }),
          );
          return;
        }
        // Not awaited: while the stream pauses for the buffer to drain, other messages are
        // handled, and their answers can land between its binary frames.
        void streamBytes(socket, bytes as number, chunkSize as number).then(() => {
          if (socket.readyState === socket.OPEN) {
            socket.send(JSON.stringify({ type: 'stream_end', id, bytes }));
          }
        });
        return;
      }
      default:
        // Echoes the received text rather than the parsed value, so spacing and key order survive.
        socket.send(text);
    }
  });
}
