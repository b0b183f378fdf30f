/*
 * Tests browser behaviour on a real DOM tree: how the side drawer handles focus and keys as a
 * modal layer, and what screen readers get from icons. The drawer tests render a host that owns
 * the open flag, open it from a focused menu button, and then watch the active element. The icon
 * tests render an icon next to ordinary text and collect the text that is not hidden from
 * assistive technology.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, IconButton, TextInput } from 'react-native-paper';

import { SideDrawer } from '../../src/widgets/app_drawer';
import { Boxicon, Icon } from '../../src/widgets/icons';
import { byRole, cleanupDom, focus, inApp, key, press, queryByRole, renderDom, waitMs } from './support/render_dom';

// Takes the rendered tree away after each test, so queries and focus in the next one do not meet
// leftovers.
afterEach(() => cleanupDom());

function DrawerHarness() {
  // The drawer does not keep this flag itself; it reports through onOpen and onClose, and the host
  // decides. "Profile" does nothing when pressed and serves as the last focusable entry, while
  // "Behind" is a button outside the drawer.
  const [open, setOpen] = useState(false);
  return (
    <SideDrawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      renderContent={() => (
        <>
          <Button onPress={() => setOpen(false)}>Dashboard</Button>
          <Button onPress={() => undefined}>Profile</Button>
        </>
      )}
    >
      <Button onPress={() => setOpen(true)}>Open navigation menu</Button>
      <Button onPress={() => undefined}>Behind</Button>
    </SideDrawer>
  );
}

describe('the side drawer in the browser', () => {
  async function openDrawer() {
    renderDom(inApp(<DrawerHarness />));
    const menu = byRole('button', 'Open navigation menu');
    // The menu button must hold the focus before the drawer opens, because the Escape test expects
    // the focus to come back to it.
    focus(menu);
    press(menu);
    await waitMs(20);
    return { menu, drawer: byRole('dialog', 'Navigation menu') };
  }

  test('is a modal layer named "Navigation menu" that takes the focus on opening', async () => {
    const { drawer } = await openDrawer();
    expect(drawer.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(byRole('button', 'Dashboard'));
  });

  test('keeps the focus inside while open: Tab on its last entry wraps to the first', async () => {
    await openDrawer();
    focus(byRole('button', 'Profile'));
    key('Tab');
    expect(document.activeElement).toBe(byRole('button', 'Dashboard'));
  });

  test('closes on Escape and gives the focus back to the menu button', async () => {
    const { menu } = await openDrawer();
    key('Escape');
    // Leaves time for the closing to finish before the dialog is expected to be gone.
    await waitMs(500);
    expect(queryByRole('dialog', 'Navigation menu')).toBeNull();
    expect(document.activeElement).toBe(menu);
  });
});

/** The text that a screen reader reaches inside `root`: none of what is hidden from it. */
function readable(root: Element): string {
  const texts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // closest starts at the parent element and climbs, so one hidden ancestor at any height is
    // enough to drop the text.
    if (node.parentElement?.closest('[aria-hidden="true"]')) continue;
    texts.push(node.textContent ?? '');
  }
  return texts.join('');
}

// Icon fonts draw their glyphs from private-use code points.
const GLYPH = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;

describe('icon glyphs in the browser', () => {
  test.each([
    ['a standard icon beside a text', <Icon key="icon" name="clock-outline" size={16} />],
    ['a Boxicons glyph beside a text', <Boxicon key="icon" name="envelope" size={16} />],
    ['the icon of an icon button', <IconButton key="icon" icon="magnify" accessibilityLabel="Search" />],
    ['the icons of a field', <TextInput key="icon" label="City" left={<TextInput.Icon icon="city" />} />],
  ])('%s is hidden from screen readers', (_case, element) => {
    const { container } = renderDom(
      inApp(
        <>
          {element}
          <Text>Last login</Text>
        </>,
      ),
    );
    // Checks for leaked glyph characters only; the ordinary text beside the icon may be read.
    expect(readable(container)).not.toMatch(GLYPH);
    // An icon may have no image role at all, in which case this loop has nothing to check. One
    // that does claim the role needs a name.
    for (const image of Array.from(container.querySelectorAll('[role="img"]'))) {
      expect(image.getAttribute('aria-label')).toBeTruthy();
    }
  });

  test('a glyph given a name is an image of that name', () => {
    const { container } = renderDom(inApp(<Icon name="message-text" size={22} accessibilityLabel="Message" />));
    const image = container.querySelector('[role="img"]');
    expect(image?.getAttribute('aria-label')).toBe('Message');
  });
});
