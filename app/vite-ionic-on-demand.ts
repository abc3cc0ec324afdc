// Build steps for the UI toolkit, so the entry script holds only the components start-up uses.
//
// 1. Each toolkit component module (ion-datetime.js, …) defines its element only when its
//    `defineCustomElement` is called, but the toolkit's package does not declare that, so the
//    bundler kept every component the Vue bindings import — all of them. Declaring those
//    modules free of side effects keeps only the components some page uses.
// 2. The Vue bindings are one module, which start-up needs (the app, the router outlet, the
//    page), so every wrapper some page uses (a text area used by the editors, say) landed in
//    the entry with it. Each wrapper (and overlay controller) a page imports is built instead
//    as a module of its own, from the bindings' own definition of it, so it lands in the chunk
//    of the pages using it.
// Both apply to the production build only; a toolkit whose files no longer look as expected
// fails the build rather than silently bundling everything again.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const COMPONENT_MODULE = /\/@ionic\/core\/components\/ion-[a-z-]+\.js$/;
const BINDINGS_MODULE = /\/@ionic\/vue\/dist\/index\.js$/;
const BINDINGS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g;
const WRAPPER =
  /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([a-z-]+)', defineCustomElement\$\w+([\s\S]*?)\);\n/g;
const CONTROLLER =
  /const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), (\w+)\$1(, true)?\);\n/g;
const DEFINE_IMPORT =
  /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g;
const VIRTUAL = '\0brivo-ionic-wrapper:';

/** One export of the bindings built as a module of its own: a component wrapper or an overlay controller. */
interface Wrapper {
  tag: string;
  /** The module's code after its imports. */
  code(name: string): string;
}

export function readWrappers(): Map<string, Wrapper> {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('@ionic/vue'), 'utf8');
  const wrappers = new Map<string, Wrapper>();
  for (const m of source.matchAll(WRAPPER)) {
    const [, name, tag, rest] = m;
    wrappers.set(name, {
      tag,
      code: () =>
        `import { __brivoDefineContainer as defineContainer } from '@ionic/vue';\n` +
        `export const ${name} = /*@__PURE__*/ defineContainer('${tag}', defineCustomElement${rest});`,
    });
  }
  const tags = new Map([...source.matchAll(DEFINE_IMPORT)].map((m) => [m[1], m[2]]));
  for (const m of source.matchAll(CONTROLLER)) {
    const [, name, define, core, delegate = ''] = m;
    const tag = tags.get(define);
    if (!tag) continue;
    wrappers.set(name, {
      tag,
      code: () =>
        `import { __brivoCreateController as createController } from '@ionic/vue';\n` +
        `import { ${core} as core } from '@ionic/core/components';\n` +
        `export const ${name} = /*@__PURE__*/ createController(defineCustomElement, core${delegate});`,
    });
  }
  if (wrappers.size < 45 || !/\bconst defineContainer = /.test(source) || !/\bconst createController = /.test(source)) {
    throw new Error('ionic-on-demand: @ionic/vue no longer has the expected wrapper definitions');
  }
  return wrappers;
}

/** Rewrites `import { IonTextarea, IonPage } from '@ionic/vue'` so each wrapper comes from its own module. */
export function splitBindingsImports(code: string, wrappers: Map<string, Wrapper>): string {
  return code.replace(BINDINGS_IMPORT, (whole, names: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const spec of names
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      const [imported, local = imported] = spec.split(/\s+as\s+/);
      if (wrappers.has(imported)) own.push(`import { ${imported} as ${local} } from '${VIRTUAL}${imported}';`);
      else kept.push(spec);
    }
    if (own.length === 0) return whole;
    return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '', ...own].join('\n');
  });
}

export function ionicComponentsOnDemand(): Plugin {
  let wrappers = new Map<string, Wrapper>();
  return {
    name: 'brivo-ionic-components-on-demand',
    apply: 'build',
    buildStart() {
      wrappers = readWrappers();
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? id : null;
    },
    load(id) {
      if (!id.startsWith(VIRTUAL)) return null;
      const name = id.slice(VIRTUAL.length);
      const w = wrappers.get(name);
      if (!w) throw new Error(`ionic-on-demand: unknown wrapper ${name}`);
      return `import { defineCustomElement } from '@ionic/core/components/${w.tag}.js';\n${w.code(name)}\n`;
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (COMPONENT_MODULE.test(file)) return { code, map: null, moduleSideEffects: false };
      if (BINDINGS_MODULE.test(file))
        return {
          code: `${code}\nexport { defineContainer as __brivoDefineContainer, createController as __brivoCreateController };\n`,
          map: null,
        };
      if (!file.includes('/node_modules/') && /\/src\/.*\.(ts|vue)$/.test(file)) {
        const out = splitBindingsImports(code, wrappers);
        return out === code ? null : { code: out, map: null };
      }
      return null;
    },
  };
}
