/** A handler of one socket action; it receives the message's body. */
export type SocketActionHandler = (body: unknown) => void;

/** The main process's own handlers of socket messages, by action name, each set in the order added. */
export class SocketActionRegistry {
  private readonly handlers = new Map<string, Set<SocketActionHandler>>();

  add(action: string, handler: SocketActionHandler): void {
    let set = this.handlers.get(action);
    if (!set) this.handlers.set(action, (set = new Set()));
    set.add(handler);
  }

  /** The handlers of `action` in order; a handler added during a pass waits for the next message. */
  handlersOf(action: string): SocketActionHandler[] {
    return [...(this.handlers.get(action) ?? [])];
  }
}
