/*
 * Makes Ionic's `ion-menu-toggle` element usable as a Vue component that takes `menu` and
 * `autoHide`.
 */
import { defineContainer } from '@stencil/vue-output-target/runtime';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-menu-toggle.js';

export const IonMenuToggle = /*@__PURE__*/ defineContainer<JSX.IonMenuToggle>('ion-menu-toggle', defineCustomElement, ['menu', 'autoHide']);
