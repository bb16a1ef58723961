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
  // Each user's peers in the order they came: the one peer of most users, else a Set (which
  // keeps insertion order); thousands of users with one connection need no Set each.
  const byUser = new Map<string, Peer | Set<Peer>>()
  let count = 0
  function remove(userId: string, peer: Peer): boolean {
    const held = byUser.get(userId)
    if (held === peer) byUser.delete(userId)
    else if (!(held instanceof Set) || !held.delete(peer)) return false
    else if (held.size === 1) byUser.set(userId, held.values().next().value!)
    count--
    return true
  }
  return {
    async deliver(userId, frame) {
      const held = byUser.get(String(userId))
      if (!held) return 0
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
      if (!(held instanceof Set)) {
        held.send(text)
        return 1
      }
      for (const peer of held) peer.send(text)
      return held.size
    },
    attach(userId, peer, keep) {
      const held = byUser.get(userId)
      count++
      if (!held) byUser.set(userId, peer)
      else {
        const peers = held instanceof Set ? held : new Set([held])
        peers.add(peer)
        byUser.set(userId, peers)
        for (const oldest of [...peers]) {
          if (peers.size <= Math.max(1, keep)) break
          peers.delete(oldest)
          count--
          oldest.displace()
        }
        if (peers.size === 1) byUser.set(userId, peer)
      }
      return () => void remove(userId, peer)
    },
    connectionCount: () => count,
  }
}
