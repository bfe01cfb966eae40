/*
 * Pairs the input check and answer of the four sign-in rows; only login answers a token, and
 * logoff asks for phone and code again.
 */
import { z } from 'zod';
import { codeField, done, noInput, phoneField } from './fields.js';
import { loginAnswer } from './records.js';
import { row } from './row.js';

export const loginSchemas = {
  'LoginApi.login': row(z.object({ phone_number: phoneField, code: codeField }), loginAnswer),
  'LoginApi.logoff': row(z.object({ phone_number: phoneField, code: codeField }), done),
  'LoginApi.logout': row(noInput, done),
  'LoginApi.sendLoginCode': row(z.object({ phone_number: phoneField }), done),
};
