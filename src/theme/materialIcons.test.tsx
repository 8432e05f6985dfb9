import PackageMaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import MaterialIcons, { MATERIAL_GLYPHS, type MaterialIconName } from './materialIcons';
import { paperSettings } from './paperSettings';

describe("the app's MaterialIcons", () => {
  it.each(Object.keys(MATERIAL_GLYPHS) as MaterialIconName[])("draws %s as the package's set does", (name) => {
    expect(MATERIAL_GLYPHS[name]).toBe(PackageMaterialIcons.glyphMap[name]);
  });

  it("loads the package's font under its family name", () => {
    expect(MaterialIcons.font).toEqual(PackageMaterialIcons.font);
  });

  // The listing-mode button hands Paper its icon by name, which no type checks.
  it.each<[string, number]>([
    ['format-list-numbered', Number(PackageMaterialIcons.glyphMap['format-list-numbered'])],
    ['format-list-bulleted-square', 0xf0dd0],
  ])("draws the listing-mode button's %s through Paper's icon slot", async (name, code) => {
    await render(paperSettings.icon?.({ name, color: 'black', size: 24, direction: 'ltr' }) as ReactElement);
    expect(screen.getByText(String.fromCodePoint(code))).toBeTruthy();
  });
});
