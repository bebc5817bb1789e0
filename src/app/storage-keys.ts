/** Local storage keys, spelled once. */
export const STORAGE_KEYS = {
  authToken: 'authPelmo',
  tokenLifeEnd: 'tokenLifeEnd',
  logoutEvent: 'logoutEvent',
  currentUser: 'pelmo-current-user',
  lastUser: 'pelmo-last-user',
  language: 'pelmoLang',
  roomName: 'room_name',
  roomAdmin: 'roomAdmin',
  roomParticipant: 'roomParticipant',
  lockedUsers: 'lockedUsers',
  messageCount: 'messageCount',
  isCard: 'isCard',
  rate: 'pelmoRate',
  /** The room of a join link the app was opened with, until the home screen joins it. */
  joinLink: 'pelmo-join-link',
} as const;

/** Values written under some keys. */
export const STORAGE_VALUES = {
  tokenLifeEnd: 'lifeEnd',
  logout: 'islogout',
  cardActive: 'active',
  rated: 'isRate',
} as const;
