// Build step for the UI toolkit: each of its component modules (one per element, such as
// ion-datetime.js) only defines the element when its `defineCustomElement` is called, but the
// toolkit's package does not declare that, so the bundler keeps every component the Vue
// bindings import — all of them — in the entry script. Declaring those modules free of side
// effects keeps exactly the components some page uses, each in the chunk of the page using it.
import type { Plugin } from 'vite';

const COMPONENT_MODULE = /\/@ionic\/core\/components\/ion-[a-z-]+\.js$/;

export function ionicComponentsOnDemand(): Plugin {
  return {
    name: 'brivo-ionic-components-on-demand',
    transform(code, id) {
      if (!COMPONENT_MODULE.test(id.split('?')[0])) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}
