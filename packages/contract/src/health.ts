// Whether the server and its database answer, for load balancers and supervisors.
import { type Static, Type } from '@sinclair/typebox';
import { Always, errors } from './common.ts';

export const Health = Type.Object({ status: Always('ok') });
export type Health = Static<typeof Health>;

export const healthSchemas = {
  health: {
    tags: ['health'],
    summary: 'Answers while the database does; 503 with Retry-After while it is away',
    response: { 200: Health, ...errors(503) },
  },
};
