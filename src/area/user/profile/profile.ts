// The three screens of a logged-in user: sign-out, profile update and password change. Each
// reads the session once its start has prepared the catalogue, gathers input, calls the account
// service and shows what came back.
import { computed, reactive } from 'vue';
import { changePassword as changeAccountPassword, isSessionNotFound, signOut, updateProfileInfo } from '../../../services/account';
import { clearCachedData, fillCache } from '../../../services/catalogueCache';
import { requireDB } from '../../../services/databaseInit';
import { showMessage, showMessageAndWait } from '../../../services/display';
import { goToUrl } from '../../../services/navigator';
import { getEmail, getFirstName, getLastName, publishedSessionId } from '../../../services/session';
import { useFormScreen } from '../../../composables/useFormScreen';
import { useScreenStart } from '../../../composables/useScreenStart';

export const passwordChecks = {
  empty: 'Please type in a password.',
  mismatch: 'New Password and Confirm New Password must match.',
} as const;

export const passwordChangedText = 'Password successfully changed!';

/** The password change screen's fields; a field cleared by the browser may come back undefined. */
export interface PasswordFields {
  currentPassword?: string;
  newPassword?: string;
  confirmPassword?: string;
}

// Each way out of these screens opens a history root: there is nothing to come back to.
const toHome = () => goToUrl('/menu/listmodules', false);
const toLoginSignup = () => goToUrl('/menu/loginsignup', false);

/** What the three screens share: the record from the session, the error line, "Cancel". */
function profileScreen<Flag extends string, Extra extends object>(extra: Extra, onReady: () => void = () => undefined) {
  const form = useFormScreen<Flag>();
  const data = reactive({ email: '', firstName: '', lastName: '', ...extra });
  const loggedIn = computed(() => publishedSessionId.value !== '');
  const { start, stop } = useScreenStart(
    () => {
      data.email = getEmail();
      data.firstName = getFirstName();
      data.lastName = getLastName();
      onReady();
    },
    { delayMs: 0 },
  );

  /**
   * Sends an action's command under its flag and resolves true once it went through, the flag
   * still on for what follows. A failure turns the flag off; an expired session then leads to
   * the login screen, anything else lands in the error line.
   */
  async function send(flag: Flag, command: () => Promise<unknown>): Promise<boolean> {
    if (form.flags[flag]) return false;
    form.clearError();
    form.setLoadingState(flag, true);
    try {
      await command();
      return true;
    } catch (e) {
      form.setLoadingState(flag, false);
      if (isSessionNotFound(e)) await toLoginSignup();
      else form.setException(e);
      return false;
    }
  }

  const shown = { data, loggedIn, errorMessage: form.errorMessage, start, stop, cancel: toHome };
  return { form, send, shown };
}

/** The sign-out screen (`logout`). */
export function createSignOutController() {
  const { form, send, shown } = profileScreen<'loggingOut', object>({});

  async function logMeOut() {
    if (!(await send('loggingOut', () => signOut(shown.data.email)))) return;
    // Nobody is logged in now: the catalogue is read afresh before the login screen opens.
    try {
      const db = requireDB();
      clearCachedData();
      await fillCache(db);
    } catch (e) {
      form.setLoadingState('loggingOut', false);
      showMessage(e);
      return;
    }
    form.setLoadingState('loggingOut', false);
    await toLoginSignup();
  }

  return { ...shown, logMeOut };
}

/** The profile update screen (`updateprofile`). */
export function createUpdateProfileController() {
  // the line is blanked again once the record is read: nothing shown before it stays
  const { form, send, shown } = profileScreen<'updatingProfile', object>({}, () => form.clearError());

  async function save() {
    const { firstName, lastName, email } = shown.data;
    if (!(await send('updatingProfile', () => updateProfileInfo(firstName, lastName, email)))) return;
    form.setLoadingState('updatingProfile', false);
    // still logged in, the login screen shows the profile block with the new names
    await toLoginSignup();
  }

  return { ...shown, save };
}

/**
 * The two checks made here before anything is sent, in this order; the current password is the
 * back-end's to judge. Undefined when the change may be sent.
 */
export function checkNewPassword(newPassword: string | undefined, confirmPassword: string | undefined): string | undefined {
  const typed = newPassword ?? '';
  if (typed === '') return passwordChecks.empty;
  if (typed !== (confirmPassword ?? '')) return passwordChecks.mismatch;
  return undefined;
}

/** The password change screen (`changepassword`). */
export function createChangePasswordController() {
  const passwords: PasswordFields = { currentPassword: '', newPassword: '', confirmPassword: '' };
  const { form, send, shown } = profileScreen<'changingPassword', PasswordFields>(passwords);
  const { data } = shown;

  async function changePassword() {
    form.clearError();
    const email = data.email;
    const currentPassword = data.currentPassword ?? '';
    const newPassword = data.newPassword ?? '';
    const refused = checkNewPassword(newPassword, data.confirmPassword);
    if (refused) {
      form.setException(refused);
      return;
    }
    if (!(await send('changingPassword', () => changeAccountPassword(email, currentPassword, newPassword)))) return;
    data.currentPassword = data.newPassword = data.confirmPassword = '';
    // the overlay stays until the message has been read
    await showMessageAndWait(passwordChangedText);
    form.setLoadingState('changingPassword', false);
    await toHome();
  }

  return { ...shown, changePassword };
}
