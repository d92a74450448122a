// The ask-question screen (`askQuestion`): four fields, checked in order, then one command. The
// email and names are taken from the session as defaults only; what is typed goes into the
// question and nowhere else.
import { reactive } from 'vue';
import { showMessage } from '../../../services/display';
import { goToUrl } from '../../../services/navigator';
import { serverApi } from '../../../services/serverApi';
import { getEmail, getFirstName, getLastName } from '../../../services/session';
import { useFormScreen } from '../../../composables/useFormScreen';
import { useScreenStart } from '../../../composables/useScreenStart';
import { contactIntroText } from './contactUs';

/** The form's fields; a field cleared by the browser may come back undefined. */
export interface QuestionFields {
  email?: string;
  firstName?: string;
  lastName?: string;
  question?: string;
}

export const questionChecks = {
  question: 'Please type in the question.',
  email: 'Please type in your email.',
  firstName: 'Please type in your first name.',
  lastName: 'Please type in your last name.',
} as const;

export const questionPostedText = 'Question Successfully posted!';

/** The first field left empty, in the order the form is checked; nothing is trimmed. */
export function checkQuestionFields(fields: QuestionFields): string | undefined {
  const order = ['question', 'email', 'firstName', 'lastName'] as const;
  const empty = order.find((name) => (fields[name] ?? '') === '');
  return empty && questionChecks[empty];
}

/** What the alert says once the question is posted: the back-end's words, or ours when it sent none. */
export function postedText(answer: unknown): unknown {
  const message = (answer as { resultMessage?: unknown } | null | undefined)?.resultMessage;
  return message === undefined || message === null ? questionPostedText : message;
}

export function createAskQuestionController() {
  const form = useFormScreen<'postingQuestion'>();
  const data = reactive<QuestionFields>({ email: '', firstName: '', lastName: '', question: '' });

  const { start, stop } = useScreenStart(
    () => {
      data.email = getEmail();
      data.firstName = getFirstName();
      data.lastName = getLastName();
      data.question = '';
    },
    { delayMs: 0 },
  );

  async function postQuestion() {
    form.clearError();
    const email = data.email ?? '';
    const firstName = data.firstName ?? '';
    const lastName = data.lastName ?? '';
    const question = data.question ?? '';
    const refused = checkQuestionFields({ email, firstName, lastName, question });
    if (refused) {
      form.setException(refused);
      return;
    }
    const answer = await form.run('postingQuestion', () => serverApi.postQuestion(email, firstName, lastName, question));
    // a failure is in the error line, the form kept for another try
    if (answer === undefined) return;
    showMessage(postedText(answer));
    await goToUrl('/menu/myquestions', false);
  }

  const cancel = () => goToUrl('/menu/questions', false);

  return { introText: contactIntroText, data, errorMessage: form.errorMessage, start, stop, postQuestion, cancel };
}
