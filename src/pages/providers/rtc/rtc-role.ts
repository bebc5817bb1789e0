/** The role of this user in the current room; a user outside a room has none. */
export enum RtcRole {
  /** The leader: opens the room and is the only one who sends sound. */
  Speaker = 1,
  /** A member: joins the leader's room and listens. */
  Listener = 2,
}
