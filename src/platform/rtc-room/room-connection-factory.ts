// The factory the app provides for RoomConnectionFactory: real connections over the browser's WebRTC.
import { RoomConnection, type RoomConnectionDeps } from './room-connection';
import { RoomConnectionFactory, type RoomConnectionApi } from './room-connection-api';
import type { RoomConnectionSettings } from './room-settings';

export class BrowserRoomConnectionFactory extends RoomConnectionFactory {
  constructor(private readonly _deps: RoomConnectionDeps = {}) {
    super();
  }

  create(settings: RoomConnectionSettings): RoomConnectionApi {
    return new RoomConnection(settings, this._deps);
  }
}
