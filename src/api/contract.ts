// The protocol's types, from the server's contract module: the one place the app reaches into
// server/. Types only (`export type`), so nothing of the schema library reaches the bundle.
export type {
  Bike,
  FriendList,
  FriendRequests,
  FriendRequestSent,
  Group,
  GroupJoined,
  GroupLeft,
  GroupList,
  IncomingRequest,
  Member,
  RequestPerson,
  RideAnswer,
  RideStatus,
  Me,
  Privacy,
  Session,
  TotpConfirmed,
  TotpSetup,
  AskerCheckView,
  CheckStarted,
  MateAnswer,
  MateCheckView,
  WaitingCheck,
  WaitingChecks,
} from '../../server/src/contract/index.ts';
export type { Friend } from '../../server/src/contract/index.ts';
