// The /chat routes and the tables of rooms, members and history.
import type { BackendModule } from '../context';
import { chatRoutes } from './routes';
import { chatMigration } from './tables';

export const chatModule: BackendModule = { name: 'chat', migrate: chatMigration, routes: chatRoutes };

export { ChatRooms, chatRoomsFor, createdKey, lookupKey } from './rooms';
export type { EndedRoom, Room } from './rooms';
