// The protocol between the server and the app, one module per resource. The app imports types
// only (`import type`), so TypeBox stays out of its bundle.
export * from './common.ts';
export * from './auth.ts';
export * from './users.ts';
export * from './rides.ts';
export * from './checks.ts';
export * from './friends.ts';
export * from './groups.ts';
export * from './health.ts';
export * from './events.ts';
