import type { NetworkListener, NetworkWatch } from "./network.ts";

/** A network that tests switch off and on; coming back calls every listener. */
export class VirtualNetwork implements NetworkWatch {
  private isOnline = true;
  private readonly listeners = new Set<NetworkListener>();

  online(): boolean {
    return this.isOnline;
  }

  onBack(listener: NetworkListener): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  goOffline(): void {
    this.isOnline = false;
  }

  goOnline(): void {
    const wasOffline = !this.isOnline;
    this.isOnline = true;
    if (wasOffline) for (const l of [...this.listeners]) l();
  }
}
