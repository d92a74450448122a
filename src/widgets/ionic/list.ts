/*
 * Makes Ionic's `ion-list` element usable as a Vue component, passing on `lines` and `inset`.
 */
import { defineContainer } from '@stencil/vue-output-target/runtime';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-list.js';

export const IonList = /*@__PURE__*/ defineContainer<JSX.IonList>('ion-list', defineCustomElement, ['lines', 'inset']);
