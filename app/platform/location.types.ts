export interface Position {
  /** Degrees. */
  latitude: number;
  longitude: number;
}

/** The phone's position service. */
export interface LocationApi {
  /** Asks once for the current position; exactly one of the two routines runs, later. */
  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: (error: Error) => void,
  ): void;
}
