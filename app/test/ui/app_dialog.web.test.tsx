/*
 * Exercises the dialog widget in a real DOM, where focus, the Tab and Escape keys and document
 * order can be observed. A small harness holds the open state of one dialog and, if asked, a
 * second above it. Tests open it through a focused button, send keys or presses, wait briefly in
 * real time, and then compare the active element. The DOM and the message bars are cleaned after
 * every test.
 */
import { act, useState } from 'react';
import { Button, TextInput } from 'react-native-paper';

import { AppDialog } from '../../src/widgets/app_dialog';
import { clearMessageBars, showErrorBar } from '../../src/widgets/message_bar';
import { byRole, cleanupDom, focus, inApp, key, press, queryByRole, renderDom, waitMs } from './support/render_dom';

interface HarnessProps {
  dismissable?: boolean;
  escapeCloses?: boolean;
  onDismiss?: () => void;
  /** Opens a second dialog from a button of the first. */
  nested?: boolean;
}

/**
 * escapeCloses has no default here: undefined is passed on, so the dialog's own rule for Escape
 * applies. The "Elsewhere" button exists as a focus target outside the dialog.
 */
function Harness({ dismissable = true, escapeCloses, onDismiss, nested = false }: HarnessProps) {
  const [open, setOpen] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <Button onPress={() => setOpen(true)}>Open</Button>
      <Button onPress={() => undefined}>Elsewhere</Button>
      <AppDialog
        visible={open}
        title="Reset Password"
        dismissable={dismissable}
        escapeCloses={escapeCloses}
        onDismiss={() => {
          // Reports the dismissal before closing. Cancel changes the state directly, so the spy
          // counts dismissals by the dialog and not closings by a button.
          onDismiss?.();
          setOpen(false);
        }}
        actions={
          <>
            <Button onPress={() => setOpen(false)}>Cancel</Button>
            <Button onPress={() => (nested ? setInner(true) : undefined)}>Send Link</Button>
          </>
        }
      >
        <TextInput mode="outlined" label="Email" accessibilityLabel="Email" />
      </AppDialog>
      <AppDialog
        visible={inner}
        title="Login Failed"
        onDismiss={() => setInner(false)}
        actions={<Button onPress={() => setInner(false)}>OK</Button>}
      />
    </>
  );
}

/**
 * Fails with a clear message when the field is absent. Returning null instead could let a
 * comparison with the active element fail in a less obvious way.
 */
function emailInput() {
  const input = document.querySelector<HTMLInputElement>('input[aria-label="Email"]');
  if (!input) throw new Error('no Email field');
  return input;
}

async function openDialog(props: HarnessProps = {}) {
  renderDom(inApp(<Harness {...props} />));
  const opener = byRole('button', 'Open');
  // The opener is focused explicitly, so there is a known element for the focus to return to when
  // the dialog closes.
  focus(opener);
  press(opener);
  // Gives the dialog time to mount and move the focus; these tests run on the real clock.
  await waitMs(20);
  return { opener, dialog: byRole('dialog', 'Reset Password') };
}

afterEach(() => {
  cleanupDom();
  clearMessageBars();
});

describe('AppDialog in the browser', () => {
  test('is a modal dialog named by its title and takes the focus on opening', async () => {
    const { dialog } = await openDialog();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toContain('Reset Password');
    expect(document.activeElement).toBe(emailInput());
  });

  // The stops in order are Email, Cancel and Send Link. Tab on Send Link must land on Email, and
  // Shift+Tab on Email must land on Send Link. The title uses the first two columns.
  test.each([
    ['Tab on the last button', 'first', 'Send Link', false],
    ['Shift+Tab on the first field', 'last', 'Email', true],
  ])('keeps the focus inside: %s wraps to the %s stop', async (_case, to, from, shiftKey) => {
    await openDialog();
    const start = from === 'Email' ? emailInput() : byRole('button', from);
    focus(start);
    key('Tab', { shiftKey });
    expect(document.activeElement).toBe(to === 'first' ? emailInput() : byRole('button', 'Send Link'));
  });

  test('focus moved out of the open dialog is brought back into it', async () => {
    await openDialog();
    focus(byRole('button', 'Elsewhere'));
    // The focus returns to the first stop, not to where it was before it left.
    expect(document.activeElement).toBe(emailInput());
  });

  // With escapeCloses left undefined, Escape follows dismissable: true closes, false does not. The
  // third row shows that an explicit true wins over dismissable false.
  test.each([
    ['a dismissable dialog', true, undefined, false, 1],
    ['a dialog that a tap outside does not close', false, undefined, true, 0],
    ['a dialog that a tap outside does not close, but Escape does', false, true, false, 1],
  ])('Escape on %s', async (_case, dismissable, escapeCloses, staysOpen, dismissals) => {
    const onDismiss = jest.fn();
    const { opener } = await openDialog({ dismissable, escapeCloses, onDismiss });
    key('Escape');
    await waitMs(30);
    expect(onDismiss).toHaveBeenCalledTimes(dismissals);
    expect(queryByRole('dialog', 'Reset Password') !== null).toBe(staysOpen);
    // Focus is checked just for the rows that close; an open dialog keeps the focus for itself.
    if (!staysOpen) expect(document.activeElement).toBe(opener);
  });

  test('closing by a button gives the focus back to the control that opened it', async () => {
    const { opener } = await openDialog();
    press(byRole('button', 'Cancel'));
    await waitMs(30);
    expect(queryByRole('dialog', 'Reset Password')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  test('with a dialog over another, Escape closes only the top one, and the focus goes back into the first', async () => {
    await openDialog({ nested: true });
    const send = byRole('button', 'Send Link');
    focus(send);
    press(send);
    await waitMs(20);
    // The upper dialog has no field, so its single button takes the focus.
    expect(document.activeElement).toBe(byRole('button', 'OK'));

    key('Escape');
    await waitMs(30);
    expect(queryByRole('dialog', 'Login Failed')).toBeNull();
    expect(queryByRole('dialog', 'Reset Password')).not.toBeNull();
    // The focus returns to the button that opened the upper dialog, not to the first field of the
    // lower one.
    expect(document.activeElement).toBe(send);
  });

  test('a message bar shown while a dialog is open comes after the dialog and its backdrop, outside them', async () => {
    const { dialog } = await openDialog();
    // The bar is triggered from outside the component tree, so act is needed for its render to be
    // applied.
    act(() => showErrorBar('Failed to send reset link'));
    await waitMs(20);
    const bars = Array.from(document.querySelectorAll('[role="alert"]'));
    const bar = bars.find((element) => element.textContent?.includes('Failed to send reset link'));
    if (!bar) throw new Error('no message bar');
    const backdrop = document.querySelector('[data-testid="modal-backdrop"]');
    expect(backdrop).not.toBeNull();
    // Both checks are needed. A node inside a layer also reports the "following" bit, so contains
    // must first rule out nesting; the masked bit then shows that the bar comes later in the
    // document.
    for (const layer of [dialog, backdrop!]) {
      expect(layer.contains(bar)).toBe(false);
      expect(layer.compareDocumentPosition(bar) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });
});
