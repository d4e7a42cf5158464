// Framework7, its components of the first screens and its React binding, evaluated on their own.
// Named, so that the build keeps them here.
export { default as Dialog } from 'framework7/components/dialog';
export { default as Input } from 'framework7/components/input';
export { default as Preloader } from 'framework7/components/preloader';
export { default as Toast } from 'framework7/components/toast';
export { default as Framework7 } from 'framework7/lite';
export { App } from 'framework7-react';
