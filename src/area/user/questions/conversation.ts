// The conversation screen (`questionsReplies`): a question's messages as chat bubbles, and a bar
// to write the next one. While a message is on its way the conversation stays on screen.
import { computed, ref } from 'vue';
import type { Id, QuestionMessage } from '../../../protocol';
import { prepareCatalogue } from '../../../services/databaseInit';
import { showMessage } from '../../../services/display';
import { clearHistory } from '../../../services/navigator';
import { serverApi } from '../../../services/serverApi';
import { listOf, useRemoteList, type RemoteListStatus } from '../../../composables/useRemoteList';

export const sendLabel = 'Send';
export const postingLabel = '...';

/** The route's question id as it came, or -1 when the route carries none. */
export function questionIdFrom(routeParam: unknown): Id {
  const value = Array.isArray(routeParam) ? routeParam[0] : routeParam;
  return typeof value === 'string' && value !== '' ? value : -1;
}

/** A reply of the authors (true, or the number 1); anything else is the user's own message. */
export const isAuthorsReply = (message: Pick<QuestionMessage, 'isReply'> | null | undefined): boolean => {
  const flag = message?.isReply as unknown;
  return flag === true || flag === 1;
};

/** Send waits for a message, for the one on its way, and for the conversation to have loaded. */
export function sendDisabled(message: string | undefined, posting: boolean, status: RemoteListStatus): boolean {
  return (message ?? '') === '' || posting || status === 'fetchingData';
}

export function createConversationController(questionId: Id) {
  const list = useRemoteList<QuestionMessage>(() => serverApi.getQuestionReplies(questionId).then((answer) => answer.replies));
  const message = ref('');
  const posting = ref(false);
  const disabled = computed(() => sendDisabled(message.value, posting.value, list.status.value));
  const buttonLabel = computed(() => (posting.value ? postingLabel : sendLabel));

  /** Resolves true once the message went through and the conversation is the back-end's new one. */
  async function send(): Promise<boolean> {
    if (disabled.value) return false;
    clearHistory();
    posting.value = true;
    const typed = message.value;
    try {
      await prepareCatalogue();
      const answer = await serverApi.postQuestionReply(questionId, typed);
      posting.value = false;
      message.value = '';
      list.items.value = listOf<QuestionMessage>(answer.replies);
      return true;
    } catch (e) {
      // the text stays in the field for another try
      posting.value = false;
      showMessage(e);
      return false;
    }
  }

  return { ...list, message, posting, disabled, buttonLabel, send, isAuthorsReply };
}
