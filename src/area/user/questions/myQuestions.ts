// The My Questions screen (`myQuestions`): the questions asked from this phone or by the
// signed-in user, those with replies not yet read in bold; a row opens its conversation.
import type { QuestionSummary } from '../../../protocol';
import { goToUrl } from '../../../services/navigator';
import { serverApi } from '../../../services/serverApi';
import { useRemoteList } from '../../../composables/useRemoteList';

export const noQuestionsText = 'No questions asked yet.';

/** The back-end may send the flag as a boolean or as the number 1. */
export const hasNewReplies = (question: Pick<QuestionSummary, 'hasNewReplies'> | null | undefined): boolean => {
  const flag = question?.hasNewReplies as unknown;
  return flag === true || flag === 1;
};

/** The conversation of a question, as a history root like every list screen. */
export const openConversation = (question: Pick<QuestionSummary, 'id'>) =>
  goToUrl('/menu/questionsreplies/' + encodeURIComponent(String(question.id)), false);

export const openAskQuestion = () => goToUrl('/menu/askquestion', true);

export function createMyQuestionsController() {
  const list = useRemoteList<QuestionSummary>(() => serverApi.getMyQuestions().then((answer) => answer.questions));
  return { ...list, hasNewReplies, openConversation, openAskQuestion };
}
