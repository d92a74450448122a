// Ionic components used only by screens and dialogs that load later. Every wrapper exported by
// '@ionic/vue' lives in its one module, which the entry chunk holds, so a component imported from
// there lands in the entry chunk whichever screen uses it. Built here, a wrapper and its custom
// element go into the chunk of the screen that imports it. The property lists are the
// components' own (those '@ionic/vue' gives its wrappers).
import { defineContainer } from '@stencil/vue-output-target/runtime';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

export const IonProgressBar = /*@__PURE__*/ defineContainer<JSX.IonProgressBar>('ion-progress-bar', defineProgressBar, [
  'type',
  'reversed',
  'value',
  'buffer',
  'color',
]);

export const IonSpinner = /*@__PURE__*/ defineContainer<JSX.IonSpinner>('ion-spinner', defineSpinner, ['color', 'duration', 'name', 'paused']);
