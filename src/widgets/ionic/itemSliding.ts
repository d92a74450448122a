/*
 * Wraps Ionic's ion-item-sliding element as a Vue component that can be disabled and passes on
 * ionDrag.
 */
import { defineContainer } from '@stencil/vue-output-target/runtime';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-item-sliding.js';

export const IonItemSliding = /*@__PURE__*/ defineContainer<JSX.IonItemSliding>(
  'ion-item-sliding',
  defineCustomElement,
  ['disabled', 'ionDrag'],
  ['ionDrag'],
);
