/**
 * Hooks the server's own period work into its life: the first period on a fresh database
 * (FQ_OPEN_FIRST_PERIOD) once the server is ready, and the weekly schedule (FQ_ROLLOVER=auto)
 * until it closes.
 */
import type { FastifyInstance } from 'fastify';
import type { DatabaseClient } from '../../sdk/types.ts';
import { type PeriodAnnouncer, periodMessage } from './period-announce.ts';
import { RolloverScheduler, openFirstPeriod } from './rollover-scheduler.ts';

/** Tells the open apps through the server's own messaging that the period changed. */
export function serverAnnouncer(app: FastifyInstance): PeriodAnnouncer {
  // Messaging is set up after the period work; it is looked up when a period changes.
  return async (change, period) => {
    if (!app.hasDecorator('messaging')) return;
    await app.messaging.service.send(periodMessage(change, period));
  };
}

/** `db` is a tree client with operator rights, in process. */
export function registerPeriodWork(app: FastifyInstance, db: DatabaseClient): void {
  let scheduler: RolloverScheduler | null = null;
  const log = {
    info: (message: string) => app.log.info(message),
    error: (message: string) => app.log.error(message),
  };
  const announce = serverAnnouncer(app);
  app.addHook('onReady', async () => {
    if (app.config.openFirstPeriod) {
      try {
        await openFirstPeriod(app.engine, db, { log, announce });
      } catch (err) {
        // The server is still of use without it; an operator can run `period start`.
        app.log.error({ err }, 'could not open the first game period');
      }
    }
    if (app.config.rollover === 'auto') {
      scheduler = new RolloverScheduler({ engine: app.engine, db, log, announce });
      await scheduler.start();
    }
  });
  app.addHook('onClose', async () => {
    await scheduler?.stop();
  });
}
