import type { QuestionPit } from '@orvane/contract';
import { QuestionApi } from '@/api';
import type { Step } from '@/composables/call';
import { fillCalls, type Answers } from './pits';

/** Sends every pit's answer at once; when one fails, after all have ended, the run stops with that failure. */
export async function sendAnswers(s: Step, cardId: string, pits: readonly QuestionPit[], answers: Answers): Promise<void> {
  const results = await Promise.allSettled(fillCalls(cardId, pits, answers).map((c) => s(() => QuestionApi.fillQuestionPitMaterial(c))));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
