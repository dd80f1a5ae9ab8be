import type { Page } from 'playwright-core';

/** One node of chromium's accessibility tree, as its DevTools protocol gives it. */
interface AXNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  value?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
}

/** The page's whole accessibility tree: what a screen reader is given, not the DOM. */
export async function accessibilityTree(page: Page): Promise<AXNode[]> {
  const client = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await client.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes.filter((node) => !node.ignored);
  } finally {
    await client.detach();
  }
}

/** The range and value a screen reader reads for the progress bar of that name. */
export async function accessibleProgressBar(
  page: Page,
  name: string,
): Promise<{ min: unknown; max: unknown; now: unknown }> {
  const bar = (await accessibilityTree(page)).find(
    (node) => node.role?.value === 'progressbar' && node.name?.value === name,
  );
  if (!bar) throw new Error(`No progress bar named ${JSON.stringify(name)} is exposed`);
  const property = (key: string) =>
    bar.properties?.find((candidate) => candidate.name === key)?.value.value;
  return { min: property('valuemin'), max: property('valuemax'), now: bar.value?.value };
}

/** Every name or text in the tree that holds a private-use character (an icon-font glyph). */
export async function exposedGlyphs(page: Page): Promise<string[]> {
  return (await accessibilityTree(page))
    .flatMap((node) => [node.name?.value, node.value?.value])
    .filter((text): text is string => typeof text === 'string' && /[\uE000-\uF8FF]/.test(text));
}

/** The roles, names and levels of the headings a screen reader is given, in order. */
export async function accessibleHeadings(page: Page): Promise<string[]> {
  return (await accessibilityTree(page))
    .filter((node) => node.role?.value === 'heading')
    .map((node) => {
      const level = node.properties?.find((property) => property.name === 'level')?.value.value;
      return `${String(level)} ${String(node.name?.value)}`;
    });
}
