import type https from 'node:https';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';
import type { Db } from '../../db/database.js';
import { ReminderSender, type VapidKeys } from '../../services/push.js';

declare module 'fastify' {
  interface FastifyInstance {
    reminders: ReminderSender;
  }
}

export interface RemindersOptions {
  config: Config;
  db: Db;
  vapid: VapidKeys;
  /** How reminders reach push services (tests trust their own receiver's certificate). */
  agent?: https.Agent;
}

/** Contest reminders to push services; sent by this process only when PUSH_SENDER is on. */
export default fp<RemindersOptions>(
  async (app, { config, db, vapid, agent }) => {
    const reminders = new ReminderSender(db, config, vapid, { agent, log: app.log });
    app.decorate('reminders', reminders);
    if (config.pushSender) app.addHook('onReady', async () => reminders.start());
    app.addHook('onClose', async () => reminders.stop());
  },
  { name: 'reminders' },
);
