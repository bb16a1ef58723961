/** A connection of this node that frames can be written to. */
export interface Peer {
  send(frame: string): void
}

/**
 * The one way a frame reaches a user: to every connection of that user, wherever it is. The
 * in-process default knows the connections of this node only; a deployment of several nodes
 * replaces it by one that also hands the frame to the other nodes (a pub/sub channel), which then
 * write it to their own connections through `attach`ed peers.
 */
export interface Delivery {
  /** Sends a text frame (or an object as its JSON text) to the user's connections; answers how many this node reached. */
  deliver(userId: string | number, frame: string | object): Promise<number>
  /** Registers a connection of this node for a user; answers its removal. */
  attach(userId: string, peer: Peer): () => void
  /** Connections of this node. */
  connectionCount(): number
}

export function createLocalDelivery(): Delivery {
  const byUser = new Map<string, Set<Peer>>()
  let count = 0
  return {
    async deliver(userId, frame) {
      const peers = byUser.get(String(userId))
      if (!peers) return 0
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
      for (const peer of peers) peer.send(text)
      return peers.size
    },
    attach(userId, peer) {
      let peers = byUser.get(userId)
      if (!peers) byUser.set(userId, (peers = new Set()))
      peers.add(peer)
      count++
      return () => {
        if (!peers.delete(peer)) return
        count--
        if (peers.size === 0 && byUser.get(userId) === peers) byUser.delete(userId)
      }
    },
    connectionCount: () => count,
  }
}
