/** A connection of this node that frames can be written to. */
export interface Peer {
  send(frame: string): void
  /** Ends the connection: newer ones of its user took its place. */
  displace(): void
}

/**
 * The one way a frame reaches a user: to every connection of that user, wherever it is. The
 * in-process default knows the connections of this node (or of the apps of one process that share
 * it); a deployment of several nodes replaces it by one that hands the frame to the other nodes
 * too (a pub/sub channel), which write it to their own connections through `attach`ed peers, and
 * that keeps each user's connections in the order they were attached on any node.
 */
export interface Delivery {
  /** Sends a text frame (or an object as its JSON text) to the user's connections; answers how many it reached here (other nodes count their own). */
  deliver(userId: string | number, frame: string | object): Promise<number>
  /**
   * Registers a connection of this node for a user. The user keeps the `keep` newest connections:
   * older ones (on any node) are displaced and get no more frames. Answers its removal.
   */
  attach(userId: string, peer: Peer, keep: number): () => void
  /** Connections of this node. */
  connectionCount(): number
}

export function createLocalDelivery(): Delivery {
  // Each user's peers in the order they came (a Set keeps insertion order).
  const byUser = new Map<string, Set<Peer>>()
  let count = 0
  function remove(userId: string, peers: Set<Peer>, peer: Peer): boolean {
    if (!peers.delete(peer)) return false
    count--
    if (peers.size === 0 && byUser.get(userId) === peers) byUser.delete(userId)
    return true
  }
  return {
    async deliver(userId, frame) {
      const peers = byUser.get(String(userId))
      if (!peers) return 0
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
      for (const peer of peers) peer.send(text)
      return peers.size
    },
    attach(userId, peer, keep) {
      let peers = byUser.get(userId)
      if (!peers) byUser.set(userId, (peers = new Set()))
      peers.add(peer)
      count++
      const own = peers
      for (const oldest of own) {
        if (own.size <= Math.max(1, keep)) break
        remove(userId, own, oldest)
        oldest.displace()
      }
      return () => void remove(userId, own, peer)
    },
    connectionCount: () => count,
  }
}
