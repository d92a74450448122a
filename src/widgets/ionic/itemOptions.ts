/*
 * Wraps Ionic's ion-item-options element as a Vue component that takes a side and passes on
 * ionSwipe.
 */
import { defineContainer } from '@stencil/vue-output-target/runtime';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-item-options.js';

export const IonItemOptions = /*@__PURE__*/ defineContainer<JSX.IonItemOptions>(
  'ion-item-options',
  defineCustomElement,
  ['side', 'ionSwipe'],
  ['ionSwipe'],
);
