// The Contact Us screen (`questions`): the way to ask the course's authors and to follow the
// answers, open to everyone, signed in or not.
import { goToUrl } from '../../../services/navigator';

export const contactIntroText = 'Please let us know your feedback, comments, or questions.';

/** Asking keeps a back link; the list and home open as history roots. */
export const openAskQuestion = () => goToUrl('/menu/askquestion', true);
export const openMyQuestions = () => goToUrl('/menu/myquestions', false);
export const openHome = () => goToUrl('/menu/listmodules', false);

export function createContactUsController() {
  return { introText: contactIntroText, openAskQuestion, openMyQuestions, openHome };
}
