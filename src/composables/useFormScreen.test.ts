/*
 * Drives a form's busy flags and error line by hand, outside any component, and checks what a
 * screen would show. Before each test the overlay presenter is replaced by one that appends its on
 * and off calls to a fresh array, so an expectation reads as the sequence of shows and hides.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { blankErrorLine, useFormScreen } from './useFormScreen';
import { setBusyOverlayPresenter } from '../services/display';
import { CheckError } from '../services/errors';

let overlay: boolean[];
beforeEach(() => {
  overlay = [];
  setBusyOverlayPresenter((on) => void overlay.push(on));
});

describe('a form screen', () => {
  it('shows the overlay while any flag is on, and hides it when none is', () => {
    const form = useFormScreen<'loggingIn' | 'signingUp'>();
    form.setLoadingState('loggingIn', true);
    form.setLoadingState('signingUp', true);
    // The second flag found the overlay already held and `signingUp` is still on, so the presenter
    // has heard a single `true` so far.
    form.setLoadingState('loggingIn', false);
    expect(overlay).toEqual([true]);
    expect(form.busy.value).toBe(true);
    form.setLoadingState('signingUp', false);
    expect(overlay).toEqual([true, false]);
    expect(form.busy.value).toBe(false);
  });

  it.each([
    ['a text, unchanged', 'Please type-in your email.', 'Please type-in your email.'],
    ['an error by its message', new CheckError('Email is missing.'), 'Email is missing.'],
    ['a record with a message', { message: 'disk full' }, 'disk full'],
    ['any other value as JSON', { code: 7 }, '{"code":7}'],
    ['nothing: the line stays as it was', undefined, blankErrorLine],
  ])('puts %s into the error line', (_label, error, shown) => {
    const form = useFormScreen();
    expect(form.errorMessage.value).toBe(blankErrorLine);
    form.setException(error);
    expect(form.errorMessage.value).toBe(shown);
  });

  it('empties the line when an action starts, puts its failure there, and ignores a second tap while it runs', async () => {
    const form = useFormScreen<'loggingIn'>();
    form.setException('an old error');
    // `run` calls the action before its first await, and a promise runs its executor at once, so
    // `finish` is set by the time `run` returns.
    let finish!: (value: string) => void;
    let calls = 0;
    const action = () => {
      calls++;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const first = form.run('loggingIn', action);
    expect(form.errorMessage.value).toBe(blankErrorLine);
    expect(await form.run('loggingIn', action)).toBeUndefined();
    expect(calls).toBe(1);
    finish('done');
    expect(await first).toBe('done');
    expect(overlay).toEqual([true, false]);

    // A failed run resolves to undefined instead of rejecting, so nothing has to be caught here.
    await form.run('loggingIn', () => Promise.reject(new CheckError('Please type-in your password.')));
    expect(form.errorMessage.value).toBe('Please type-in your password.');
    expect(form.busy.value).toBe(false);
  });
});
