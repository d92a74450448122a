import { computed, reactive, ref } from 'vue';
import { login as logIn, signUp as signUpAccount } from '../../../services/account';
import { showMessageAndWait } from '../../../services/display';
import { goToUrl } from '../../../services/navigator';
import { serverApi } from '../../../services/serverApi';
import { getEmail, getFirstName, getLastName, publishedSessionId } from '../../../services/session';
import { useFormScreen } from '../../../composables/useFormScreen';
import { useScreenStart } from '../../../composables/useScreenStart';

/** Which form shows while nobody is logged in. */
export type PageState = 'login' | 'forgotPassword' | 'signUp';

export const passwordSentText = 'Your password has been changed to a random password. Please check your inbox for the new password.';

/**
 * What the forms edit and the profile block shows: one record for all three forms, so an email
 * typed in one shows in the others. Until the screen has read the session the fields are not
 * there at all (a password request then fails the command's own check, and nothing is sent).
 */
export interface AccountRecord {
  email?: string;
  firstName?: string;
  lastName?: string;
  /** Typed here and nowhere else kept: dropped once a login or sign-up has gone through. */
  password?: string;
}

/** The login and sign-up screen (`loginSignup`). */
export function createLoginSignupController() {
  const form = useFormScreen<'loggingIn' | 'signingUp' | 'sendingPassword'>();
  const pageState = ref<PageState>('login');
  const data = reactive<AccountRecord>({});
  /** Not the screen's own state: it follows the session, so a login swaps the forms for the profile block. */
  const loggedIn = computed(() => publishedSessionId.value !== '');

  function fillFromSession() {
    data.email = getEmail();
    data.firstName = getFirstName();
    data.lastName = getLastName();
    data.password = '';
  }

  const { start, stop } = useScreenStart(fillFromSession, { delayMs: 0 });

  const showForm = (state: PageState) => (pageState.value = state);

  async function login() {
    await form.run('loggingIn', async () => {
      await logIn(data.email, data.password);
      fillFromSession();
    });
  }

  async function signUp() {
    await form.run('signingUp', async () => {
      await signUpAccount(data.firstName, data.lastName, data.email, data.password);
      fillFromSession();
    });
  }

  /** The request goes to the back-end directly: it has nothing to do with the session. */
  async function sendPassword() {
    const sent = await form.run('sendingPassword', async () => {
      await serverApi.sendForgottenPassword(data.email);
      return true;
    });
    if (!sent) return;
    await showMessageAndWait(passwordSentText);
    pageState.value = 'login';
  }

  const toHome = () => goToUrl('/menu/listmodules', false);

  return {
    data,
    pageState,
    loggedIn,
    errorMessage: form.errorMessage,
    busy: form.busy,
    start,
    stop,
    showForm,
    login,
    signUp,
    sendPassword,
    toHome,
  };
}
