// What a screen reader is given: the browser's own accessibility tree (the DevTools protocol's
// full tree, as assistive technology reads it), not the document. A page hidden with
// aria-hidden still draws on screen but is missing here.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

interface AXNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
}

/** The names of every node of the tree that is exposed (not ignored). */
export async function exposedNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes.filter((n) => !n.ignored && n.name?.value).map((n) => String(n.name!.value));
  } finally {
    await cdp.detach();
  }
}

/**
 * Asserts that the page shown now reaches screen readers: each of `texts` (texts of its main
 * content) is the name of an exposed node. Waits a little for a popup's closing to finish.
 */
export async function assertMainExposed(page: Page, texts: string[], after: string): Promise<void> {
  let missing: string[] = texts;
  for (let attempt = 0; attempt < 20 && missing.length > 0; attempt++) {
    if (attempt > 0) await page.waitForTimeout(100); // poll: the tree has no change event to wait on
    const names = new Set(await exposedNames(page));
    missing = texts.filter((t) => !names.has(t));
  }
  assert.deepEqual(missing, [], `after ${after}, the main content is exposed to screen readers`);
}
