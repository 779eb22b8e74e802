// Host channels in memory: handlers by channel, a fallback for every other channel, every call kept.
import type { HostArgs, HostChannelHandler, HostChannels, HostValue } from "../contract";
import { HostChannelError, errorText } from "../errors";
import type { MemoryPart, RecordCall } from "./journal";

/** Serves a host call on any channel. */
export type HostInvoke = (channel: string, method: string, args: HostArgs | undefined) => Promise<HostValue>;

export interface MemoryHostControl {
  handle(channel: string, handler: HostChannelHandler): void;
  readonly calls: { channel: string; method: string; args: HostArgs | undefined }[];
}

export function memoryHost(
  record: RecordCall,
  channels: Readonly<{ [channel: string]: HostChannelHandler }>,
  fallback: HostInvoke | undefined,
): MemoryPart<HostChannels, MemoryHostControl> {
  const handlers = new Map<string, HostChannelHandler>(Object.entries(channels));
  const calls: MemoryHostControl["calls"] = [];
  const part: HostChannels = {
    async invokeMethod(channel, method, args) {
      record(`host.invokeMethod ${channel} ${method}`);
      // Kept before a handler is looked up, so calls that end in missingHandler are listed too.
      calls.push({ channel, method, args });
      const handler = handlers.get(channel);
      // The channel's own handler wins over the fallback. The arrow function supplies the channel
      // name, which a handler's two arguments lack.
      const serve = handler ?? (fallback === undefined ? undefined : () => fallback(channel, method, args));
      if (serve === undefined) throw new HostChannelError("missingHandler", channel, method, `No handler for channel ${channel}`);
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // slip past the catch.
        return await serve(method, args);
      } catch (error) {
        // A handler can throw a HostChannelError to choose its own kind; anything else becomes
        // "hostError" with the text of the original error.
        if (error instanceof HostChannelError) throw error;
        throw new HostChannelError("hostError", channel, method, errorText(error));
      }
    },
  };
  // handle() changes the map invokeMethod reads, so a handler set later serves the next call and
  // replaces an earlier one for that channel.
  return { part, control: { handle: (channel, handler) => void handlers.set(channel, handler), calls } };
}
