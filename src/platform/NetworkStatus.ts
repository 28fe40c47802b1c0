/** Whether the device has a network, and when that changes. */
export interface NetworkStatus {
  /** True while the device has a network; true as well when it cannot tell. */
  isOnline(): boolean;
  /** Calls `listener` with the new state on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** For hosts that cannot tell (Node, tools): always online, never a change. */
export const assumedOnline: NetworkStatus = {
  isOnline: () => true,
  onChange: () => () => {},
};
