/*
 * Binds the voice and cover endpoints to their domain functions: the voice list and cover styles
 * are read without an account, while the chosen voice and the cover settings are read and saved
 * under the caller's account id.
 */
import { chooseVoice, coverSetting, coverStyles, saveCoverSetting, voiceChoice, voiceList } from '../domain/voices.js';
import type { Handlers } from './registry.js';

export const voiceHandlers = {
  'CommonApi.voiceList': async ({ db }) => voiceList(db),
  'CommonApi.getVoiceById': async ({ db, caller }) => voiceChoice(db, caller.accountId),
  'CommonApi.addSave': async ({ db, caller, input }) => {
    await chooseVoice(db, caller.accountId, input.id);
    return {};
  },
  'CommonApi.getUserCoverSetting': async ({ db, caller }) => coverSetting(db, caller.accountId),
  'CommonApi.coverStyleList': async ({ db, settings }) => coverStyles(db, settings.storage),
  'CommonApi.saveUserCoverSetting': async ({ db, caller, input }) => {
    await saveCoverSetting(db, caller.accountId, input);
    return {};
  },
} satisfies Handlers;
