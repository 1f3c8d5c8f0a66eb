/**
 * A named bridge to the phone's own side. The application holds only the calling side; the web
 * build registers handlers in `platform/`, and a native shell may register its own under the
 * same names.
 */
export type ChannelHandler = (method: string, args: Readonly<Record<string, unknown>> | undefined) => unknown;

export class MissingNativeSideError extends Error {
  constructor(channel: string, method: string) {
    super(`No native side answers ${channel}.${method}`);
    this.name = 'MissingNativeSideError';
  }
}

const handlers = new Map<string, ChannelHandler>();

export function registerChannel(name: string, handler: ChannelHandler): void {
  handlers.set(name, handler);
}

export function unregisterChannel(name: string): void {
  handlers.delete(name);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingNativeSideError(this.name, method);
    return await handler(method, args);
  }
}
