// Whether the server could be reached the last time it was tried. Every
// request of the shared client reports here; the device's network state (see
// platform/network_state) reports too. Listeners hear each change, and in
// particular the moment the connection returns.

import { ChangeNotifier } from './change_notifier';

export class ConnectionState extends ChangeNotifier {
  private unreachable = false;
  private readonly returnListeners = new Set<() => void>();

  /** False from a request that found no server until one that got an answer (or the network coming back). */
  get reachable(): boolean {
    return !this.unreachable;
  }

  /** A request got an answer (any status): the server is there. */
  noteAnswer(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    this.notifyListeners();
    for (const listener of [...this.returnListeners]) listener();
  }

  /** A request found no server (no connection, a time-out). */
  noteUnreachable(): void {
    if (this.unreachable) return;
    this.unreachable = true;
    this.notifyListeners();
  }

  /** The device's network went up or down. Up counts as a return only after a loss. */
  noteNetwork(online: boolean): void {
    if (online) this.noteAnswer();
    else this.noteUnreachable();
  }

  /** Runs `listener` each time the connection returns after a loss. */
  onReturn(listener: () => void): () => void {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }
}

/** The one connection state of the process. */
export const connectionState = new ConnectionState();
