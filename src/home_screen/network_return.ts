// A page that failed for lack of a network comes back by itself when the network does,
// as a phone's browser does; any other failure (and the status check's message) waits
// for "Try Again".
import type { NetworkMonitor } from '../platform';

export class NetworkReturn {
  /** The error panel shows for a load that failed for lack of a network. */
  private waiting = false;
  private online: boolean | null = null;

  constructor(
    private readonly monitor: NetworkMonitor | undefined,
    /** The same retry as "Try Again"; called only while the panel shows. */
    private readonly retry: () => void,
    private readonly panelShows: () => boolean,
  ) {}

  /** Starts listening for the life of the screen. */
  start(): void {
    this.monitor?.watch((online) => this.networkChanged(online));
  }

  loadFailed(code: number, description: string): void {
    this.waiting = this.monitor?.isNetworkFailure(code, description) ?? false;
  }

  /** The panel went ("Try Again"), or shows something else now (the status check's message). */
  settled(): void {
    this.waiting = false;
  }

  private networkChanged(online: boolean): void {
    const cameBack = online && this.online === false;
    this.online = online;
    if (!cameBack || !this.waiting) return;
    if (!this.panelShows()) {
      this.waiting = false;
      return;
    }
    this.retry();
  }
}
