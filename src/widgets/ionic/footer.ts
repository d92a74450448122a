/*
 * Makes Ionic's `ion-footer` element usable as a Vue component, with `collapse` and `translucent`
 * as its properties.
 */
import { defineContainer } from '@stencil/vue-output-target/runtime';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-footer.js';

export const IonFooter = /*@__PURE__*/ defineContainer<JSX.IonFooter>('ion-footer', defineCustomElement, ['collapse', 'translucent']);
