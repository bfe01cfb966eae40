/*
 * Handles a login from sending the code, through exchanging phone and code for a token, to logging
 * out or removing the account.
 */
import { logIn, logOut, removeAccount } from '../domain/accounts.js';
import { sendLoginCode } from '../domain/loginCodes.js';
import type { Handlers } from './registry.js';

export const loginHandlers = {
  'LoginApi.sendLoginCode': async ({ db, settings, sms, input, request }) => {
    // The callback only logs a delivery failure, and logs just the error's message, not the whole
    // error object.
    await sendLoginCode(db, settings, sms, input.phone_number, request.ip, (err) =>
      request.log.error({ err: err instanceof Error ? err.message : String(err) }, 'sms delivery failed'),
    );
    return {};
  },

  'LoginApi.login': async ({ db, settings, input }) => ({ token: await logIn(db, settings, input.phone_number, input.code) }),

  'LoginApi.logout': async ({ db, caller }) => {
    // Logs out by the hash of the token, not by the account id.
    await logOut(db, caller.tokenHash);
    return {};
  },

  'LoginApi.logoff': async ({ db, settings, caller, input }) => {
    await removeAccount(db, settings, { id: caller.accountId, phone: caller.phone }, input.phone_number, input.code);
    return {};
  },
} satisfies Handlers;
