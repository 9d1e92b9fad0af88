// Moderation: the report intake on every commit, the clean-up of deleted posts' leftovers, and the
// operators' page with its requests.
import type { FastifyInstance } from 'fastify';
import type { Accounts, ServerContext } from '../context';
import { processNameOf } from '../database/process-name';
import type { ServerSettings } from '../settings';
import type { Store } from '../store';
import { ModerationService } from './moderation-service';
import type { ModerationStore } from './moderation-store';
import { Operators } from './operators';
import { OrphanCleaner } from './orphan-cleaner';
import { registerOperatorPage } from './page';
import { openPostgresModerationStore } from './postgres-moderation-store';
import { createReportIntake, type ReportIntake } from './report-intake';
import { registerModerationRoutes } from './routes';
import { openSqliteModerationStore } from './sqlite-moderation-store';

export type { ReportIntake } from './report-intake';

export const ACCOUNT_SUSPENDED =
  'This account has been suspended by the operators of Mindloft, so it can no longer sign in.';

/**
 * Made by openModeration and handed to registerModeration, so the report intake, the operators'
 * requests and the sign-in check all work on one store.
 */
export interface Moderation {
  store: ModerationStore;
  reports: ReportIntake;
  operators: Operators;
}

/** The moderation tables (SQLite in the data folder, or the PostgreSQL database) and the report intake. */
export async function openModeration(
  settings: ServerSettings,
  onClose: ServerContext['onClose'],
  documents: Store,
  accounts: Pick<Accounts, 'accountCreatedAt'>,
): Promise<Moderation> {
  // A non-empty databaseUrl chooses PostgreSQL, and the data folder is then not used here;
  // undefined or an empty string falls through to SQLite.
  const store = settings.databaseUrl
    ? await openPostgresModerationStore(
        settings.databaseUrl,
        processNameOf(settings),
        settings.databaseDirectUrl,
      )
    : openSqliteModerationStore(settings.dataDir);
  // Registered as soon as the store is open, so its close is already in place if building the
  // intake or the operators throws.
  onClose(() => store.close());
  return {
    store,
    reports: createReportIntake(store, documents, settings, (uid) => accounts.accountCreatedAt(uid)),
    operators: new Operators(settings.operators),
  };
}

/** The clean-up of deleted posts, and the page at /operator with its requests under /v0/operator. */
export async function registerModeration(
  fastify: FastifyInstance,
  context: ServerContext,
  moderation: Moderation,
  documents: Store,
): Promise<void> {
  const { accounts } = context;
  // The store is asked at each check, with no copy kept here, so a suspension counts once it is
  // stored. ModerationService.suspend relies on this: it stores the suspension first and ends the
  // sessions after.
  accounts.refuseSignInWhen(async (uid) =>
    (await moderation.store.isSuspended(uid)) ? ACCOUNT_SUSPENDED : null,
  );
  // One cleaner is shared with the service below, whose remove() queues a post on it after
  // deleting the document.
  const cleaner = new OrphanCleaner(documents, moderation.store, context.logger);
  context.onClose(() => cleaner.close());
  const service = new ModerationService(documents, moderation.store, cleaner, (uid) =>
    accounts.endAllSessions(uid),
  );
  registerOperatorPage(fastify);
  // ModerationService records a reason as it receives it, so the length limit goes to the routes.
  await registerModerationRoutes(fastify, {
    service,
    operators: moderation.operators,
    accounts: context.accounts,
    reasonMaxLength: context.settings.moderationReasonMaxLength,
  });
}
