/*
 * Feeds module source text to vantStyleImports and compares the style paths it returns, with a
 * fixed set standing in for the lookup of which parts have styles.
 */
import { describe, expect, it } from 'vitest';
import { vantStyleImports } from '../build/vantStyles';

describe('the styles of the Vant parts a module uses', () => {
  const styled = new Set(['action-sheet', 'dialog', 'field', 'icon', 'image-preview', 'swipe-cell', 'toast']);
  const hasStyle = (dir: string) => styled.has(dir);

  it.each([
    ["import { Icon as VanIcon } from 'vant';", ['icon']],
    [
      "import {\n  ActionSheet,\n  closeToast,\n  showConfirmDialog,\n  showToast as vantToast,\n} from 'vant';",
      ['action-sheet', 'dialog', 'toast'],
    ],
    ["import { SwipeCell, type SwipeCellInstance } from 'vant';", ['swipe-cell']],
    [
      'import { showImagePreview } from "vant";\nimport { Dialog, Field } from \'vant\';',
      ['dialog', 'field', 'image-preview'],
    ],
    // Other packages and names without styles add nothing.
    ["import { ref } from 'vue';\nimport { Locale } from 'vant';", []],
  ])('%s', (code, dirs) => {
    // Order counts: showImagePreview is imported first, yet image-preview comes after dialog and
    // field. Names sharing a part give one path, as closeToast and showToast both yield
    // vant/es/toast/style/index.
    expect(vantStyleImports(code, hasStyle)).toEqual(dirs.map((d) => `vant/es/${d}/style/index`));
  });
});
