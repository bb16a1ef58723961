/** One month of a user's pictures or videos, as the server groups them. */
export interface AlbumMonthGroup {
  /** The month's label, already formatted by the server. */
  time: string
  list: string[]
}
