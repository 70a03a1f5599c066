// The least of a WebSocket the live transcript needs, so the browser's, React Native's and the
// `ws` package's sockets all fit, and tests can script one by hand.

/** Handlers typed loosely on purpose: every socket library passes its own richer event type. */
type SocketHandler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

export interface LiveSocketMessage {
  data: unknown;
}

export interface LiveSocket {
  readonly readyState: number;
  /** Bytes handed to `send` that have not reached the network yet. */
  readonly bufferedAmount: number;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(): void;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<LiveSocketMessage> | null;
  onerror: SocketHandler<unknown> | null;
  onclose: SocketHandler<unknown> | null;
}

/** The WebSocket OPEN ready state, the same number in every implementation. */
export const LIVE_SOCKET_OPEN = 1;

export type CreateLiveSocket = (url: string) => LiveSocket;

export const createSocket: CreateLiveSocket = (url) => {
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  return socket;
};
