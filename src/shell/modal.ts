// How the app builds its dialogs: Ionic modals whose panel rises from the bottom.
import type { Component } from 'vue';
import { createAnimation } from '@ionic/core/components';
import { modalController } from '../widgets/ionic/modalController';
import type { DialogHandle, DialogOptions } from '../services/dialogs';

/** The dialog's panel rises from below the screen; the backdrop fades in with it. */
function slideUp(leaving: boolean) {
  return (host: HTMLElement) => {
    const root = host.shadowRoot ?? host;
    const backdrop = root.querySelector('ion-backdrop');
    // the iOS look draws a shadow beside the panel; both rise together
    const panels = [...root.querySelectorAll('.modal-wrapper, .modal-shadow')];
    const fade = createAnimation();
    if (backdrop) fade.addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
    // opaque all the way: the Material look would otherwise keep its panel faded
    const rise = createAnimation()
      .addElement(panels.length > 0 ? panels : [host])
      .keyframes([
        { offset: 0, opacity: '1', transform: 'translateY(100%)' },
        { offset: 1, opacity: '1', transform: 'translateY(0%)' },
      ]);
    const whole = createAnimation().addElement(host).easing('cubic-bezier(0.32, 0.72, 0, 1)').duration(300).addAnimation([fade, rise]);
    return leaving ? whole.direction('reverse') : whole;
  };
}

type ModalComponent = Parameters<typeof modalController.create>[0]['component'];

/** Builds the dialog from its page and shows it; the handle's `closed` resolves with the answer it was dismissed with. */
export async function openModal(options: DialogOptions): Promise<DialogHandle> {
  const page = await options.page();
  const modal = await modalController.create({
    component: page.default as Component as ModalComponent,
    componentProps: options.props,
    cssClass: options.cssClass,
    // Ionic hands the name on to the element that carries the dialog role
    htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    enterAnimation: slideUp(false),
    leaveAnimation: slideUp(true),
  });
  await modal.present();
  return {
    dismiss: (answer?: unknown) => modal.dismiss(answer),
    closed: modal.onDidDismiss().then((detail) => detail.data),
  };
}
