// The stack's push animation on Android and in a browser, as a module of its own to load ahead.
export { mdTransitionAnimation as pushAnimation } from '@ionic/core/components';
