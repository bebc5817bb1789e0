// The REST contract between the phone client and the backend service.
// Both sides import these types; the paths are relative to the `api` base address.

/** Every reply carries the envelope; "FAIL" is an ordinary reply, not a transport failure. */
export interface Envelope {
  status: 'OK' | 'FAIL';
  error: boolean;
  /** An error code, shown through the "error_server" translation group. */
  error_msg?: string;
}

export type Reply<T = object> = Envelope & Partial<T>;

/** A reply counts as accepted only when both fields agree. */
export function isAccepted(reply: Envelope | null | undefined): boolean {
  return !!reply && reply.status === 'OK' && reply.error === false;
}

/** The error code the client tests by value. */
export const CHAT_NOT_EXISTS = 'chat_not_exists';

/**
 * Refusals of how much was asked, not of what: too many attempts lately (HTTP 429, with Retry-After) or a
 * backend too busy hashing passwords (HTTP 503). Both carry the envelope, and the client shows their text
 * wherever it is refused.
 */
export const LOAD_REFUSALS = { tooMany: 'too_many_requests', busy: 'server_busy' } as const;
export const LOAD_REFUSAL_STATUSES: readonly number[] = [429, 503];

export function isLoadRefusal(reply: Envelope | null | undefined): boolean {
  return !!reply && reply.status === 'FAIL' && (Object.values(LOAD_REFUSALS) as string[]).includes(reply.error_msg ?? '');
}

// ---- /auth -----------------------------------------------------------------------------------------------

export interface LoginBody {
  email: string;
  password: string;
  // Registration signs in with its whole record; the extra fields are ignored by the backend.
  [extra: string]: unknown;
}
export interface LoginReply {
  token: string;
}

export interface RegisterBody {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  confirm_password: string;
  terms: boolean;
}

export interface UserData {
  id: number | string;
  first_name: string;
  email: string;
  /** A picture address or a JPEG data URL; empty when the user has none. */
  avatar: string;
}

export interface ConfirmPasswordBody {
  password: string;
}

export interface UpdateUserBody {
  first_name: string;
  email: string;
  avatar: string;
}

export interface ForgotBody {
  email: string;
}

export interface ChangePassBody {
  password: string;
  newpass: string;
  confPass: string;
}
/** A change ends every other session; the caller goes on with this token. */
export interface ChangePassReply {
  token: string;
}

// ---- /payment --------------------------------------------------------------------------------------------

export interface AddCardBody {
  card_number: string;
  /** Two digits, "01" to "12". */
  card_month: string;
  /** Four-digit year. */
  card_year: number;
  card_code: string;
}

export interface CardInfo {
  last4: string;
  exp_month: string | number;
  exp_year: string | number;
}

export interface CreditsInfo {
  active: number;
  passive: number;
}

/**
 * Money operations (buy, activate, transfer) may carry a request id that the phone makes once per operation
 * and sends again with every repetition of it. The backend keeps the first outcome under the id, together
 * with the money change, and answers a repeat from the same user with that outcome without paying again.
 * Without an id every request counts as a new operation.
 */
export interface RequestIdField {
  request_id?: string;
}

/** 8 to 64 letters, digits, "-" or "_". */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export interface AmountBody extends RequestIdField {
  amount: number;
}

export type CreditKind = 'active' | 'passive';

export interface TransferBody extends RequestIdField {
  amount: number;
  email: string;
  type: CreditKind;
}

export interface NextExpiry {
  /** Unix seconds at which the active credits run out; absent or 0 when nothing runs out. */
  expire: number;
}

// ---- /chat -----------------------------------------------------------------------------------------------

export interface RoomCodeBody {
  code: string;
}

export type HistoryEventKind =
  | 'create'
  | 'user_enter'
  | 'user_left_leave'
  | 'admin_message'
  | 'user_message'
  | 'private_message';

export interface HistoryEvent {
  user_id: number | string;
  event: HistoryEventKind | string;
  value: string;
  /** Unix seconds. */
  date: number;
  /** For private messages: the recipient. */
  to_user_id?: number | string;
}

export interface RoomUser {
  id: number | string;
  first_name: string;
  email: string;
  /** "" or the picture's address under REST_PATHS.avatar, relative to the REST base. */
  avatar: string;
}

export interface ChatHistory {
  history: HistoryEvent[];
  users: RoomUser[];
}

// ---- /report ---------------------------------------------------------------------------------------------

export type ReportKind = 'purchase' | 'transfer' | 'activate' | 'chat';

export interface ReportList {
  type: ReportKind[];
}

export type ReportPeriod = 'day' | 'month' | 'year';

export interface ReportDateBody {
  type: ReportPeriod;
  date: string;
}

export interface ReportEmailBody {
  email: string;
}

export interface TransferMailList {
  users: string[];
}

export interface TransferByMailRow {
  type: CreditKind | string;
  amount: number;
  date: number;
}

export interface TransferRow {
  date: number;
  amount: number;
  type: CreditKind | string;
  email: string;
}

export interface PurchaseRow {
  date: number;
  amount: number;
  credits: number;
  status: string;
}

export interface ActivateRow {
  date: number;
  amount: number;
  used: number;
}

export interface KeyUsersRow {
  date: number;
  start: number;
  end: number;
  code: string;
  users: number;
  audio: number;
}

export interface ReportRows<Row> {
  report: Row[];
}

// ---- ICE servers ------------------------------------------------------------------------------------------

/** A STUN or TURN server as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * The servers a signed-in user's room connections use: the installation's STUN and TURN servers, with a relay
 * credential of this user's own when the backend issues them.
 */
export interface IceServersReply {
  iceServers: IceServer[];
  /** Unix seconds after which the issued relay credential stops working; absent without one. */
  expires?: number;
}

// ---- paths -----------------------------------------------------------------------------------------------

export const REST_PATHS = {
  login: '/auth/login',
  register: '/auth/register',
  me: '/auth/me',
  confirm: '/auth/confirm',
  update: '/auth/update',
  delAvatar: '/auth/delavatar',
  /** `${avatar}/<hash>`: a picture named in a room history's users, public and cached for good. */
  avatar: '/auth/avatar',
  forgot: '/auth/forgot',
  changePass: '/auth/change-pass',
  iceServers: '/auth/ice-servers',
  addCard: '/payment/add-card',
  delCard: '/payment/del-card',
  cardInfo: '/payment/me',
  credits: '/payment/credits',
  buyCredits: '/payment/buy-credits',
  activateCredits: '/payment/credits-activate',
  transferCredits: '/payment/credits-transfer',
  nextExpiry: '/payment/next',
  chatExist: '/chat/exist',
  chatCreate: '/chat/create',
  chatDelete: '/chat/delete',
  chatHistory: '/chat/history',
  reportList: '/report/list',
  reportMailList: '/report/mail/list',
  reportTransferByMail: '/report/transfer/mail',
  reportTransfer: '/report/transfer',
  reportPurchase: '/report/purchase',
  reportActivate: '/report/activate',
  reportUsers: '/report/users',
  exportTransferXml: '/report/transfer/xml',
  exportTransferMailXml: '/report/transfer/mail/xml',
  exportPurchaseXml: '/report/purchase/xml',
  exportActivateXml: '/report/activate/xml',
  exportUsersXml: '/report/users/xml',
} as const;
