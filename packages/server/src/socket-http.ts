// Small HTTP requests to a daemon over its Unix socket: health probe and shutdown request.
import { request } from 'node:http';

export interface SocketHttpAnswer {
  status: number;
  body: unknown;
}

export function requestOverSocket(
  socketPath: string,
  method: 'GET' | 'POST',
  path: string,
  timeoutMs: number,
): Promise<SocketHttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, method, path, timeout: timeoutMs }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('error', reject);
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: keep the text
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('timeout', () => req.destroy(new Error(`No answer from ${socketPath} within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

/** Whether a daemon answers its health probe at the address. Never throws. */
export async function isDaemonAccepting(listen: string, timeoutMs = 1000): Promise<boolean> {
  try {
    const answer = await requestOverSocket(listen, 'GET', '/health', timeoutMs);
    return answer.status === 200;
  } catch {
    return false;
  }
}

/** Asks the daemon at the address to shut down; fails when it cannot be reached or refuses. */
export async function requestDaemonShutdown(listen: string, timeoutMs = 5000): Promise<void> {
  const answer = await requestOverSocket(listen, 'POST', '/shutdown', timeoutMs);
  if (answer.status !== 200) {
    throw new Error(`Daemon at ${listen} refused to shut down (HTTP ${answer.status}).`);
  }
}
