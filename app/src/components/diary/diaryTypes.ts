/** The fields of the logged-in user that the diary actions read. */
export interface DiaryActor {
  userId?: number
  username?: string
  userHead?: string
}

/** A touch point, in px from the window's top left corner. */
export interface TouchPoint {
  x: number
  y: number
}
