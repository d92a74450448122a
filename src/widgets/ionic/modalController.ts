// Modals built from Vue pages, without the UI library's own Vue controller: that one lives in the
// library's one module, which the entry chunk holds, and would take the modal element and its
// code along into it. Here the core controller shows the modal and the page is rendered into it
// with the app's context (its router, its plugins), so it loads with the first dialog.
import { h, render, type Component } from 'vue';
import { modalController as coreModals, type FrameworkDelegate, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { modalAppContext } from './modalContext';

const delegate: FrameworkDelegate = {
  attachViewToDom(container, component, props, classes) {
    const host = document.createElement('div');
    if (classes) host.classList.add(...classes);
    container.appendChild(host);
    const page = h(component as Component, { ...(props as Record<string, unknown> | undefined) });
    page.appContext = modalAppContext();
    render(page, host);
    return Promise.resolve(host);
  },
  removeViewFromDom(_container, host: HTMLElement) {
    render(null, host);
    return Promise.resolve();
  },
};

export const modalController = {
  create(options: ModalOptions): Promise<HTMLIonModalElement> {
    defineCustomElement();
    return coreModals.create({ ...options, delegate });
  },
  dismiss: coreModals.dismiss.bind(coreModals),
  getTop: coreModals.getTop.bind(coreModals),
};
