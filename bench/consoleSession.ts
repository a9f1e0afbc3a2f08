// The console's session for the measurements that read the admin API as the committee does.
import { createConsoleSessions, createTokens, openDatabase, userWithAddress } from 'varnomi-backend/tools';
import type { BenchServer } from './server.ts';

/** A session cookie for the demo's committee, made as signing in makes it. */
export async function consoleCookie(server: BenchServer): Promise<string> {
  const { settings } = server;
  const tokens = await createTokens({
    secret: settings.jwtSecret,
    ttlSeconds: settings.consoleSessionSeconds,
    issuer: settings.tokenIssuer,
    audience: settings.consoleTokenAudience,
  });
  const { db } = openDatabase(settings.database);
  try {
    const userId = await userWithAddress(db, server.demo.committee.email);
    const token = await createConsoleSessions(db, tokens, settings.consoleSessionSeconds).start(userId);
    return `varnomi_console=${token}`;
  } finally {
    await db.destroy();
  }
}
