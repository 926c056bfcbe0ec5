// For view tests: what TalkBack meets on a rendered screen, checked the same way on every one.
import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The font families of the icon sets: their glyphs are pictures, never words. */
const ICON_FONTS = new Set(['material-community', 'material']);

function isIconGlyph(node: ReactTestInstance): boolean {
  const font = (StyleSheet.flatten(node.props.style) as { fontFamily?: string } | undefined)?.fontFamily;
  return node.type === 'Text' && font !== undefined && ICON_FONTS.has(font);
}

/** The words a node shows to a screen reader: hidden parts and icon glyphs are not words. */
function textOf(node: ReactTestInstance): string {
  return node.children
    .map((c: ReactTestInstance | string) =>
      typeof c === 'string' ? c : isIconGlyph(c) || isHiddenFromAccessibility(c) ? '' : textOf(c),
    )
    .join('');
}

function describe(node: ReactTestInstance): string {
  return `${String(node.type)} ${JSON.stringify(node.props.testID ?? textOf(node).slice(0, 40))}`;
}

/**
 * Faults a screen reader user would meet on the screen as rendered now: a control (anything
 * that takes a tap) with no role or no name, and an icon glyph that is not hidden. Returns one
 * line per fault; none is the goal.
 */
export function accessibilityFaults(root: ReactTestInstance = screen.UNSAFE_root): string[] {
  const faults: string[] = [];
  for (const node of root.findAll((n: ReactTestInstance) => typeof n.type === 'string')) {
    if (isHiddenFromAccessibility(node)) continue;
    const p = node.props;
    if (p.accessible === true && (p.onClick !== undefined || p.onResponderRelease !== undefined)) {
      const role = p.accessibilityRole ?? p.role;
      if (!role || role === 'none') faults.push(`a control without a role: ${describe(node)}`);
      const name = p.accessibilityLabel ?? p['aria-label'] ?? textOf(node);
      if (!String(name).trim()) faults.push(`a control without a name: ${describe(node)}`);
    }
    if (isIconGlyph(node)) {
      const font = (StyleSheet.flatten(p.style) as { fontFamily: string }).fontFamily;
      faults.push(`an icon a screen reader would announce: a ${font} glyph`);
    }
  }
  return faults;
}

/**
 * What a field says of itself beyond its name: whether it is marked invalid, and the words of
 * the element its `aria-describedby` names (null when it names none, or one that is not drawn).
 */
export function fieldNote(field: ReactTestInstance): { invalid: boolean; note: string | null; noteId: string | null } {
  const id = (field.props['aria-describedby'] as string | undefined) ?? null;
  const holder =
    id === null ? undefined : screen.UNSAFE_root.findAll((n: ReactTestInstance) => n.props.nativeID === id)[0];
  return {
    invalid: field.props['aria-invalid'] === true,
    note: holder ? textOf(holder) : null,
    noteId: holder ? id : null,
  };
}
