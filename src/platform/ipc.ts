// Request channels from pages to the main process. The sender is the page
// object of the requesting page (the same object a window or view exposes as
// its page), so handlers can check who is asking by identity.
export interface IpcRequest {
  readonly sender: unknown;
  /** The request came from the page's top frame, not from a sub-frame. */
  readonly fromTopFrame: boolean;
}

export type IpcHandler = (request: IpcRequest, ...args: unknown[]) => unknown;

export interface MessageBus {
  /** Registers the one handler of a channel; its result (awaited) is the reply. */
  handle(channel: string, handler: IpcHandler): void;
}
