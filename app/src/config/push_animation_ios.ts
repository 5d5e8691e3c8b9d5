// The stack's push animation on iOS, as a module of its own to load ahead.
export { iosTransitionAnimation as pushAnimation } from '@ionic/core/components';
