// The stack's push animation on iOS, as a module of its own to load ahead.
export { iosTransitionAnimation } from '@ionic/core/components';
