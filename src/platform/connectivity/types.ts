export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** Calls `listener` with every change, and with the current kind once the platform knows it. */
  subscribe(listener: (kind: ConnectionKind) => void): () => void;
}
