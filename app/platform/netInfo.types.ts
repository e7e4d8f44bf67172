/** Network reachability: whether the phone is online. */
export interface NetInfoApi {
  /**
   * Reports the current state once, then every change of it (true when online), until the returned function
   * is called. Repeated reports of the same state are left out.
   */
  watch(listener: (isConnected: boolean) => void): () => void;
}
