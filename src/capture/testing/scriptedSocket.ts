import { LIVE_SOCKET_OPEN, type LiveSocket } from "../../platform/liveSocket/liveSocket";

const CLOSING = 2;
const CLOSED = 3;

/**
 * A socket the test plays both the network and the server for. `close()` only asks to close,
 * as a real socket does; the close event arrives when the test calls `closed()`.
 */
export class ScriptedSocket implements LiveSocket {
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: (string | ArrayBuffer | Uint8Array)[] = [];
  closeCalls = 0;
  onopen: LiveSocket["onopen"] = null;
  onmessage: LiveSocket["onmessage"] = null;
  onerror: LiveSocket["onerror"] = null;
  onclose: LiveSocket["onclose"] = null;

  constructor(readonly url: string) {}

  send(data: string | ArrayBuffer | Uint8Array): void {
    if (this.readyState !== LIVE_SOCKET_OPEN) throw new Error("send on a socket that is not open");
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    if (this.readyState < CLOSING) this.readyState = CLOSING;
  }

  open(): void {
    this.readyState = LIVE_SOCKET_OPEN;
    this.onopen?.({});
  }

  /** A server message: objects go as JSON text, strings exactly as given. */
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }

  fail(): void {
    this.onerror?.({});
  }

  closed(): void {
    this.readyState = CLOSED;
    this.onclose?.({});
  }

  get textSent(): string[] {
    return this.sent.filter((data): data is string => typeof data === "string");
  }

  get binarySent(): Uint8Array[] {
    return this.sent.flatMap((data) =>
      typeof data === "string" ? [] : [data instanceof Uint8Array ? data : new Uint8Array(data)],
    );
  }
}
