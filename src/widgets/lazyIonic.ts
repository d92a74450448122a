// Ionic components used only by screens and dialogs that load later. Every wrapper exported by
// '@ionic/vue' lives in its one module, which the entry chunk holds, so a component imported from
// there lands in the entry chunk whichever screen uses it. Built in a module of its own under
// ionic/, a wrapper and its custom element go into the chunk of the screen that imports it. The
// property and event lists are the components' own (those '@ionic/vue' gives its wrappers).
export { IonInput } from './ionic/input';
export { IonProgressBar } from './ionic/progressBar';
export { IonSpinner } from './ionic/spinner';
