// Where the library writes what went wrong. It never writes tokens, descriptions or candidates.

export type RoomLogLevel = 'debug' | 'warn' | 'error';
export type RoomLog = (level: RoomLogLevel, message: string, detail?: unknown) => void;

export const consoleRoomLog: RoomLog = (level, message, detail) => {
  if (level === 'error') console.error(`[rtc-room] ${message}`, detail ?? '');
  else if (level === 'warn') console.warn(`[rtc-room] ${message}`, detail ?? '');
};
