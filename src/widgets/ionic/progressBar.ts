/*
 * Makes Ionic's `ion-progress-bar` element usable as a Vue component; the names listed are the
 * properties it hands on.
 */
import { defineContainer } from '@stencil/vue-output-target/runtime';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';

export const IonProgressBar = /*@__PURE__*/ defineContainer<JSX.IonProgressBar>('ion-progress-bar', defineCustomElement, [
  'type',
  'reversed',
  'value',
  'buffer',
  'color',
]);
