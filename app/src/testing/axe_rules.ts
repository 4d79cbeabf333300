import axe from 'axe-core';

/**
 * What the named axe-core rules find in the document as it stands, one "rule: element" line per
 * finding, through open shadow roots as a screen reader sees them.
 */
export async function axeFindings(rules: readonly string[]): Promise<string[]> {
  const results = await axe.run(document.body, {
    resultTypes: ['violations'],
    runOnly: { type: 'rule', values: [...rules] },
  });
  return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.map(String).join(' ')}`));
}

/** The rules that a name or a hidden icon settles: images, dialogs, buttons, the ARIA attributes used. */
export const NAME_RULES = [
  'role-img-alt',
  'svg-img-alt',
  'aria-dialog-name',
  'button-name',
  'aria-allowed-attr',
  'aria-prohibited-attr',
  'aria-required-children',
  'aria-required-parent',
  'list',
  'listitem',
] as const;
