import { describe, expect, it } from 'vitest';
import { readWrappers, splitBindingsImports } from '../vite-ionic-on-demand';

describe('building each toolkit wrapper as a module of its own', () => {
  const wrappers = readWrappers();

  it('finds the wrappers and controllers of the installed bindings', () => {
    for (const name of ['IonTextarea', 'IonInput', 'IonToggle', 'IonContent', 'alertController', 'toastController']) {
      expect(wrappers.has(name), name).toBe(true);
    }
    expect(wrappers.get('alertController')?.tag).toBe('ion-alert');
  });

  // Expected pieces are matched as substrings; `\0` in these template literals is a real NUL
  // character, part of the module id.
  it.each([
    [
      'wrappers move, the rest stays',
      `import { IonPage, IonTextarea, onIonViewDidEnter } from '@ionic/vue';`,
      [`import { IonPage, onIonViewDidEnter } from '@ionic/vue';`, `from '\0brivo-ionic-wrapper:IonTextarea'`],
    ],
    [
      'an alias keeps its local name',
      `import { IonInput as TitleBox } from "@ionic/vue"`,
      [`import { IonInput as TitleBox } from '\0brivo-ionic-wrapper:IonInput';`],
    ],
    [
      'only wrappers: no bindings import left',
      `import { alertController } from '@ionic/vue';\nalertController.create({});`,
      [`import { alertController as alertController } from '\0brivo-ionic-wrapper:alertController';`],
    ],
  ])('%s', (_name, code, expected) => {
    const out = splitBindingsImports(code, wrappers);
    for (const part of expected) expect(out).toContain(part);
    // `IonPage` marks the one row that keeps a bindings import; in the others each imported name
    // moves out.
    if (!code.includes('IonPage')) expect(out).not.toMatch(/from '@ionic\/vue'/);
  });

  it('leaves other imports alone', () => {
    const code = `import { IonicVue } from '@ionic/vue';\nimport { ref } from 'vue';`;
    // With nothing to move, the source must come back character for character.
    expect(splitBindingsImports(code, wrappers)).toBe(code);
  });
});
