// Request channels in memory. `invoke` runs a handler the way the adapter
// does (its value or its error text wrapped in the reply envelope) and then
// unwraps it as the bridge does, so a handler's error reaches the test as an
// error with the handler's own message.
import { type IpcEnvelope, settleToEnvelope } from "../../../src/channels.js";
import type { IpcHandler, MessageBus } from "../../../src/platform/ipc.js";

export interface MessageBusDouble extends MessageBus {
  channels(): string[];
  /** The envelope the page's side would receive. */
  invokeRaw(
    channel: string,
    sender: unknown,
    args?: unknown[],
    options?: { fromTopFrame?: boolean },
  ): Promise<IpcEnvelope>;
  invoke(
    channel: string,
    sender: unknown,
    args?: unknown[],
    options?: { fromTopFrame?: boolean },
  ): Promise<unknown>;
}

export function createMessageBusDouble(): MessageBusDouble {
  const handlers = new Map<string, IpcHandler>();
  const bus: MessageBusDouble = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    channels: () => [...handlers.keys()],
    invokeRaw(channel, sender, args = [], options = {}) {
      const handler = handlers.get(channel);
      if (!handler) return Promise.resolve({ failure: `No handler registered for '${channel}'` });
      const request = { sender, fromTopFrame: options.fromTopFrame ?? true };
      return settleToEnvelope(() => handler(request, ...args));
    },
    async invoke(channel, sender, args = [], options = {}) {
      const envelope = await bus.invokeRaw(channel, sender, args, options);
      if ("failure" in envelope) throw new Error(envelope.failure);
      return envelope.reply;
    },
  };
  return bus;
}
