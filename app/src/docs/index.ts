/*
 * Builds the four document texts and offers them either as data or as finished HTML. The three
 * agreements are functions of the settings, while the credit rules are a constant that takes none.
 * standalonePages goes through buildDocuments, so settings given to either reach the texts the
 * same way.
 */
import { config } from '@/config';
import { creditRules } from './creditRules';
import { renderStandaloneHtml } from './html';
import { membershipAgreement } from './membershipAgreement';
import { privacyPolicy } from './privacyPolicy';
import type { DocSettings, DocumentData } from './types';
import { userAgreement } from './userAgreement';

export type { DocumentData } from './types';
export { creditRules, membershipAgreement, privacyPolicy, userAgreement };

export interface Documents {
  userAgreement: DocumentData;
  privacyPolicy: DocumentData;
  membershipAgreement: DocumentData;
  creditRules: DocumentData;
}

export function buildDocuments(s: DocSettings = config): Documents {
  // creditRules is the imported object itself, shared by every result, so a caller must not modify
  // it.
  return {
    userAgreement: userAgreement(s),
    privacyPolicy: privacyPolicy(s),
    membershipAgreement: membershipAgreement(s),
    creditRules,
  };
}

/** The stand-alone local pages under public/docs/, generated from the same texts as the app's pages. */
export function standalonePages(s: DocSettings = config): { file: string; html: string }[] {
  const docs = buildDocuments(s);
  return [
    { file: 'privacy.html', html: renderStandaloneHtml(docs.privacyPolicy, '隐私协议') },
    { file: 'service.html', html: renderStandaloneHtml(docs.userAgreement, '服务协议') },
  ];
}
