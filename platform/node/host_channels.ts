// Host channels served in this process: each channel's handler is registered by the simulator.
import type { HostArgs, HostChannelHandler, HostChannels, HostValue } from "../contract";
import { HostChannelError, errorText } from "../errors";

export class NodeHostChannels implements HostChannels {
  private readonly handlers = new Map<string, HostChannelHandler>();

  /** Registers (or replaces) the handler serving one channel. */
  register(channel: string, handler: HostChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  async invokeMethod(channel: string, method: string, args?: HostArgs): Promise<HostValue> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) {
      throw new HostChannelError("missingHandler", channel, method, `No implementation found for method ${method} on channel ${channel}`);
    }
    try {
      return await handler(method, args);
    } catch (error) {
      if (error instanceof HostChannelError) throw error;
      throw new HostChannelError("hostError", channel, method, errorText(error));
    }
  }
}
