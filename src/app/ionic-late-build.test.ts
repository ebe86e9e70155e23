/*
 * Runs the late-module generator over the installed kit's own source, read once as text and shared
 * by the tests, and checks the generated module as text too. The first case feeds what lateNames
 * finds in ionic-late.ts into lateModule, so the list and the generator are tested together; two
 * more name their wrappers directly. The remaining cases pin the export that exposeFactories
 * appends and the errors thrown on unusable input.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exposeFactories, lateModule, lateNames } from './ionic-late-build';

/**
 * The real kit is read rather than a sample, so a kit whose import lines or factory statements
 * take another form makes these tests fail.
 */
const kit = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('wrappers of the UI kit made apart from its module', () => {
  it('makes each named wrapper with the kit’s own statement and imports only the elements and controllers it needs', () => {
    const made = lateModule(kit, lateNames(readFileSync(resolve(import.meta.dirname, 'ionic-late.ts'), 'utf8')));
    // Each generated import line becomes "module: names", in the order lateModule wrote it: the
    // factories first, then each module as a statement first mentions it. The ion-loading element
    // stands before the core controllers because the createController call names its element
    // first.
    const imports = [...made.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)].map(([, names, from]) => `${from}: ${names!.trim()}`);
    expect(imports).toEqual([
      '@ionic/vue: __zvDefineContainer as defineContainer, __zvDefineOverlayContainer as defineOverlayContainer, __zvCreateController as createController',
      expect.stringMatching(/^@ionic\/core\/components\/ion-checkbox\.js: defineCustomElement as defineCustomElement\$\w+$/),
      expect.stringMatching(/^@ionic\/core\/components\/ion-radio\.js: /),
      expect.stringMatching(/^@ionic\/core\/components\/ion-radio-group\.js: /),
      expect.stringMatching(/^@ionic\/core\/components\/ion-segment\.js: /),
      expect.stringMatching(/^@ionic\/core\/components\/ion-segment-button\.js: /),
      expect.stringMatching(/^@ionic\/core\/components\/ion-loading\.js: /),
      '@ionic/core/components: loadingController as loadingController$1',
    ]);
    expect(made).toMatch(/^export \{ IonCheckbox, IonRadio, IonRadioGroup, IonSegment, IonSegmentButton, loadingController \};$/m);
  });

  it('copies the kit’s statement whole: v-model of the text field follows its "ionInput" event, as the kit’s own wrapper does', () => {
    const made = lateModule(kit, ['IonInput']);
    expect(made).toMatch(/^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/ion-input\.js';$/m);
    expect(made).toMatch(/const IonInput = \/\*@__PURE__\*\/ defineContainer\('ion-input', defineCustomElement\$\w+, \[[^\]]*\], \[[^\]]*\], 'value', 'ionInput', undefined\);/);
  });

  it('makes the modal wrapper and its controller over the one modal element', () => {
    const made = lateModule(kit, ['IonModal', 'modalController']);
    // The part of the kit's alias after the $ is not fixed here. It is captured from the import
    // and expected again in both statements below, which proves that they share one binding.
    const element = /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/ion-modal\.js';$/m.exec(made)?.[1];
    expect(element).toBeDefined();
    expect(made).toContain(`const IonModal = /*@__PURE__*/ defineOverlayContainer('ion-modal', ${element}, [`);
    expect(made).toContain(`const modalController = /*@__PURE__*/ createController(${element}, modalController$1, true);`);
    expect(made).toMatch(/^import \{ modalController as modalController\$1 \} from '@ionic\/core\/components';$/m);
  });

  it('hands the kit’s factories out under names of their own', () => {
    // One short line per factory is enough input, since exposeFactories looks only for a line that
    // begins with the constant's declaration before it appends the export.
    expect(exposeFactories('const defineContainer = 1;\nconst defineOverlayContainer = 2;\nconst createController = 3;\n')).toMatch(
      /export \{ defineContainer as __zvDefineContainer, defineOverlayContainer as __zvDefineOverlayContainer, createController as __zvCreateController \};\n$/,
    );
  });

  it.each([
    ['a wrapper the kit does not make', () => lateModule(kit, ['IonNoSuchThing']), 'the UI kit makes no IonNoSuchThing with its factories'],
    ['a kit without its factories', () => exposeFactories('export const IonInput = {};'), 'the UI kit no longer defines defineContainer'],
    ['a list that re-exports nothing from the kit', () => lateNames("export { a } from './a';"), 'no re-export from @ionic/vue'],
  ])('fails the build loudly on %s', (_case, make, message) => {
    // The function goes in uncalled, so that expect can catch the throw. A string given to toThrow
    // has to appear within the message, not equal it.
    expect(make).toThrow(message);
  });
});
