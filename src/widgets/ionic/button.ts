/*
 * Wraps Ionic's ion-button element as a Vue component with typed props and events.
 */
import { defineContainer } from '@stencil/vue-output-target/runtime';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';

/**
 * The PURE mark lets a bundler drop this call when the export is unused. Event names stand in both
 * lists.
 */
export const IonButton = /*@__PURE__*/ defineContainer<JSX.IonButton>(
  'ion-button',
  defineCustomElement,
  [
    'color',
    'buttonType',
    'disabled',
    'expand',
    'fill',
    'routerDirection',
    'routerAnimation',
    'download',
    'href',
    'rel',
    'shape',
    'size',
    'strong',
    'target',
    'type',
    'form',
    'ionFocus',
    'ionBlur',
  ],
  ['ionFocus', 'ionBlur'],
);
