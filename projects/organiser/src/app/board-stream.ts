import type { BoardMessage, StreamEnd } from './records';

/**
 * Reads the arrivals stream's server-sent events, handing each board message on. Returns the
 * reason the service gave when it ended the stream, or undefined when the stream broke off.
 */
export async function readBoardStream(
  body: NonNullable<Response['body']>,
  onMessage: (message: BoardMessage) => void,
): Promise<StreamEnd['reason'] | undefined> {
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return undefined;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trimStart())
          .join('\n');
        if (data === '') continue;
        const message = JSON.parse(data) as BoardMessage | StreamEnd;
        if (message.type === 'end') return message.reason;
        onMessage(message);
      }
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** Waits before following the stream again after it broke off. */
export const RECONNECT_MS = 2000;

/**
 * Follows a board's stream until `stopped`: `open` follows it once (with a renewed token when
 * asked) and says how it ended. A stream the service ended because its token expired is opened
 * again at once with a renewed token, so the board stays live; after any other end it waits a
 * moment first. `onBreak` hears of each end.
 */
export async function followBoardStream(
  open: (renewToken: boolean) => Promise<StreamEnd['reason'] | undefined>,
  stopped: AbortSignal,
  onBreak: (error?: unknown) => void,
  pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  let renewToken = false;
  while (!stopped.aborted) {
    let reason: StreamEnd['reason'] | undefined;
    try {
      reason = await open(renewToken);
      onBreak();
    } catch (err) {
      if (stopped.aborted) return;
      onBreak(err);
    }
    renewToken = reason === 'token-expired';
    if (!renewToken) await pause(RECONNECT_MS);
  }
}
