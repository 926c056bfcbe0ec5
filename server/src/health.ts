import type { Ctx } from './context.ts';
import { pingDatabase } from './db/index.ts';

/** Resolves while the database answers; rejects with the driver's error while it is away. */
export async function databaseAnswers(ctx: Ctx): Promise<void> {
  await pingDatabase(ctx.db);
}
