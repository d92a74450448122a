// The alert and the loading overlay, with their elements defined: loaded the first time either
// shows, so neither weighs on the app's start.
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

defineAlert();
defineLoading();

export { alertController, loadingController };
