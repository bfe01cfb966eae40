/*
 * Passes the complaint text to the domain under the caller's account and answers an empty object.
 */
import { submitComplaint } from '../domain/complaints.js';
import type { Handlers } from './registry.js';

export const complaintHandlers = {
  'CommonApi.submitComplaint': async ({ db, caller, input }) => {
    await submitComplaint(db, caller.accountId, input.content);
    return {};
  },
} satisfies Handlers;
