// Whether the device can reach the network, and the moment it can again. The remote values of
// a signed-in user are refreshed in the background then, so a centre that was offline for days
// gets its organization settings back without restarting the app.

export type NetworkListener = () => void;

export interface NetworkWatch {
  /** The device's own belief; a service call may still fail while it is true. */
  online(): boolean;
  /** Called every time the network comes back; the result stops the calls. */
  onBack(listener: NetworkListener): () => void;
}

// Implemented per platform (network.web.ts, network.node.ts).
/** The network watch of this device. */
export declare function networkWatch(): NetworkWatch;
