export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /**
   * Calls `listener` with the current kind once the platform knows it, then with every change of kind;
   * a report that repeats the last kind is not passed on.
   */
  subscribe(listener: (kind: ConnectionKind) => void): () => void;
}
